-- Orvanel: the script that Resolve runs from Workspace > Scripts.
-- It polls the bridge folder for the app's request file, carries the command out
-- against Resolve's scripting API and writes the answer back. Plain Lua 5.1
-- (Resolve runs LuaJIT), no C modules, everything local.
--
-- Sections, in resolve/src and joined in name order into resolve/Orvanel.lua:
--   00-head.lua      this header, the launch arguments, the constants
--   10-json.lua      JSON for the bridge messages
--   20-files.lua     the bridge folder and its files
--   30-log.lua       the engine log
--   40-resolve.lua   Resolve helpers the handlers share
--   45-append.lua    AppendToTimeline as each Resolve version takes it
--   50-timeline.lua  the handlers table and the general handlers
--   60-captions.lua  captions on carrier clips
--   70-markers.lua   chapter and viral-clip markers
--   72-tracks.lua    tracks and clips as the app reads them
--   74-broll.lua     placed B-roll clips
--   75-broll-place.lua  adding B-roll clips in full frame, split or box layouts
--   80-silences.lua  building and opening timelines from segments
--   81-multicam.lua  the switched multicam cut on a timeline copy
--   82-zoom.lua      zoom keys on a track's clips, and the video clips read
--   99-loop.lua      reload, dispatch, polling loop, heartbeat, start
-- A new tool's section takes a free number after 50-timeline and before 99-loop.
-- The joined file is one chunk: a local is seen only by the sections after it,
-- so handlers come after 50-timeline declares `handlers`. Lua 5.1 allows 200
-- locals in a chunk and the sections share them (about 160 today; past 200 the
-- script no longer compiles): keep a section's top-level locals few, and group
-- them in a table as they grow.

local launchMode, handedOverId, handedOverCopy = ...

local VERSION = "0.1.0"
local MSG_KEY = "ov_msg"
local ENGINE_FILE = "Orvanel.lua"
local FILE_HEAD = "-- Orvanel bridge file\nreturn { " .. MSG_KEY .. " = "
local FILE_TAIL = " }\n"
local REQUEST = "request.lua"
local RESPONSE = "response.lua"
local HEARTBEAT = "heartbeat.lua"
local WAKE = "wake.txt"
local ENGINE_LOG = "engine-log.lua"
local HEARTBEAT_S = 1
local DEFAULT_POLL_S = 0.1
local LOG_LINES_MAX = 200
local CAPTION_TRACK = "Orvanel"
local BROLL_TRACK = "Orvanel B-roll"
local MULTICAM_TRACK = "Orvanel Multicam"
local ZOOM_COMP = "Orvanel Zoom"
local CHAPTER_TAG = "orvanel:chapter"
local VIRAL_TAG = "orvanel:viral"
local CHAPTER_COLOR = "Blue"
local VIRAL_COLOR = "Purple"
local MARKER_NUDGE_FRAMES = 10
local DELETE_TRIES = 3
-- Everything above the start-up probe (99-loop) guards its use of the standard
-- libraries: a sandboxed Resolve may start scripts without them.
local IS_WINDOWS = type(os) == "table" and type(os.getenv) == "function" and os.getenv("OS") == "Windows_NT"
if type(package) == "table" and type(package.config) == "string" then IS_WINDOWS = package.config:sub(1, 1) == "\\" end

