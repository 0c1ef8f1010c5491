-- Orvanel: the script that Resolve runs from Workspace > Scripts.
-- It polls the bridge folder for the app's request file, carries the command out
-- against Resolve's scripting API and writes the answer back. Plain Lua 5.1
-- (Resolve runs LuaJIT), no C modules, everything local.

local launchMode, handedOverId = ...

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
local IS_WINDOWS = os.getenv("OS") == "Windows_NT"
if type(package) == "table" and type(package.config) == "string" then IS_WINDOWS = package.config:sub(1, 1) == "\\" end

-- JSON ----------------------------------------------------------------------

local json = {}
local ARRAY_MT = { __jsontype = "array" }
local OBJECT_MT = { __jsontype = "object" }
json.null = setmetatable({}, { __tostring = function() return "null" end })

function json.array(t) return setmetatable(t or {}, ARRAY_MT) end
function json.object(t) return setmetatable(t or {}, OBJECT_MT) end

local function isList(v)
  if type(v) ~= "table" or v == json.null then return false end
  local mt = getmetatable(v)
  if mt == ARRAY_MT then return true end
  local n = 0
  for k in pairs(v) do
    if type(k) ~= "number" or k < 1 or math.floor(k) ~= k then return false end
    n = n + 1
  end
  for i = 1, n do if v[i] == nil then return false end end
  return true -- an empty object counts as an empty list
end

local ESCAPES = { ['"'] = '\\"', ["\\"] = "\\\\", ["\b"] = "\\b", ["\f"] = "\\f",
  ["\n"] = "\\n", ["\r"] = "\\r", ["\t"] = "\\t" }

local function encodeString(s)
  return '"' .. s:gsub('[%c"\\]', function(c)
    return ESCAPES[c] or string.format("\\u%04x", c:byte())
  end) .. '"'
end

local function encodeNumber(n)
  if n ~= n or n == math.huge or n == -math.huge then return "null" end
  -- whole numbers are written in full (never 1e+15): frames and counts stay integers
  if math.floor(n) == n and math.abs(n) < 2 ^ 53 then return string.format("%.0f", n) end
  local short = string.format("%.14g", n)
  if tonumber(short) == n then return short end
  return string.format("%.17g", n)
end

local encodeValue

local function encodeTable(t, seen)
  if seen[t] then error("JSON: a table refers to itself", 0) end
  seen[t] = true
  local out = {}
  local mt = getmetatable(t)
  if mt ~= OBJECT_MT and isList(t) then
    for i = 1, #t do out[i] = encodeValue(t[i], seen) end
    seen[t] = nil
    return "[" .. table.concat(out, ",") .. "]"
  end
  local keys = {}
  for k in pairs(t) do keys[#keys + 1] = k end
  table.sort(keys, function(a, b) return tostring(a) < tostring(b) end)
  for _, k in ipairs(keys) do
    local v = t[k]
    if type(v) ~= "function" then
      out[#out + 1] = encodeString(tostring(k)) .. ":" .. encodeValue(v, seen)
    end
  end
  seen[t] = nil
  return "{" .. table.concat(out, ",") .. "}"
end

encodeValue = function(v, seen)
  local t = type(v)
  if v == nil or v == json.null then return "null" end
  if t == "boolean" then return v and "true" or "false" end
  if t == "number" then return encodeNumber(v) end
  if t == "string" then return encodeString(v) end
  if t == "table" then return encodeTable(v, seen) end
  error("JSON: cannot encode a " .. t, 0)
end

function json.encode(v) return encodeValue(v, {}) end

local function utf8Char(cp)
  if cp < 0x80 then return string.char(cp) end
  if cp < 0x800 then
    return string.char(0xC0 + math.floor(cp / 0x40), 0x80 + cp % 0x40)
  end
  if cp < 0x10000 then
    return string.char(0xE0 + math.floor(cp / 0x1000), 0x80 + math.floor(cp / 0x40) % 0x40, 0x80 + cp % 0x40)
  end
  return string.char(0xF0 + math.floor(cp / 0x40000), 0x80 + math.floor(cp / 0x1000) % 0x40,
    0x80 + math.floor(cp / 0x40) % 0x40, 0x80 + cp % 0x40)
end

local function decodeError(s, i, what)
  local line, col = 1, 1
  for j = 1, i - 1 do
    if s:sub(j, j) == "\n" then line, col = line + 1, 1 else col = col + 1 end
  end
  error(string.format("JSON: %s at line %d column %d", what, line, col), 0)
end

local function skipSpace(s, i)
  return s:find("[^ \t\r\n]", i) or #s + 1
end

local decodeAt

local function decodeStringAt(s, i)
  local out, j = {}, i + 1
  while true do
    local c = s:sub(j, j)
    if c == "" then decodeError(s, i, "unterminated string") end
    if c == '"' then return table.concat(out), j + 1 end
    if c == "\\" then
      local e = s:sub(j + 1, j + 1)
      local simple = ({ ['"'] = '"', ["\\"] = "\\", ["/"] = "/", b = "\b", f = "\f", n = "\n", r = "\r", t = "\t" })[e]
      if simple then
        out[#out + 1] = simple
        j = j + 2
      elseif e == "u" then
        local hex = s:sub(j + 2, j + 5)
        if not hex:match("^%x%x%x%x$") then decodeError(s, j, "bad \\u escape") end
        local cp = tonumber(hex, 16)
        j = j + 6
        if cp >= 0xD800 and cp <= 0xDBFF then
          local lo = s:match("^\\u(%x%x%x%x)", j)
          local low = lo and tonumber(lo, 16)
          if low and low >= 0xDC00 and low <= 0xDFFF then
            cp = 0x10000 + (cp - 0xD800) * 0x400 + (low - 0xDC00)
            j = j + 6
          else
            cp = 0xFFFD -- a lone surrogate has no UTF-8 form
          end
        elseif cp >= 0xDC00 and cp <= 0xDFFF then
          cp = 0xFFFD
        end
        out[#out + 1] = utf8Char(cp)
      else
        decodeError(s, j, "bad escape")
      end
    elseif c:byte() < 32 then
      decodeError(s, j, "control character in string")
    else
      local k = s:find('["\\%c]', j)
      if not k then decodeError(s, i, "unterminated string") end
      out[#out + 1] = s:sub(j, k - 1)
      j = k
    end
  end
end

local function decodeArrayAt(s, i)
  local arr, n = json.array({}), 0
  i = skipSpace(s, i + 1)
  if s:sub(i, i) == "]" then return arr, i + 1 end
  while true do
    local v
    v, i = decodeAt(s, i)
    n = n + 1
    if v == nil then v = json.null end
    arr[n] = v
    i = skipSpace(s, i)
    local c = s:sub(i, i)
    if c == "]" then return arr, i + 1 end
    if c ~= "," then decodeError(s, i, "expected ',' or ']'") end
    i = skipSpace(s, i + 1)
  end
end

local function decodeObjectAt(s, i)
  local obj = json.object({})
  i = skipSpace(s, i + 1)
  if s:sub(i, i) == "}" then return obj, i + 1 end
  while true do
    if s:sub(i, i) ~= '"' then decodeError(s, i, "expected a key") end
    local k
    k, i = decodeStringAt(s, i)
    i = skipSpace(s, i)
    if s:sub(i, i) ~= ":" then decodeError(s, i, "expected ':'") end
    local v
    v, i = decodeAt(s, skipSpace(s, i + 1))
    obj[k] = v -- null leaves the key out
    i = skipSpace(s, i)
    local c = s:sub(i, i)
    if c == "}" then return obj, i + 1 end
    if c ~= "," then decodeError(s, i, "expected ',' or '}'") end
    i = skipSpace(s, i + 1)
  end
end

decodeAt = function(s, i)
  i = skipSpace(s, i)
  local c = s:sub(i, i)
  if c == "{" then return decodeObjectAt(s, i) end
  if c == "[" then return decodeArrayAt(s, i) end
  if c == '"' then return decodeStringAt(s, i) end
  if s:sub(i, i + 3) == "true" then return true, i + 4 end
  if s:sub(i, i + 4) == "false" then return false, i + 5 end
  if s:sub(i, i + 3) == "null" then return nil, i + 4 end
  local num = s:match("^-?%d+%.?%d*[eE]?[-+]?%d*", i)
  if num and num ~= "" and num ~= "-" then
    local n = tonumber(num)
    if n then return n, i + #num end
  end
  decodeError(s, i, "unexpected character")
end

function json.decode(s)
  if type(s) ~= "string" then error("JSON: expected text", 0) end
  local v, i = decodeAt(s, 1)
  i = skipSpace(s, i)
  if i <= #s then decodeError(s, i, "trailing text") end
  return v
end

-- Bridge files -------------------------------------------------------------

local function joinPath(...)
  local sep = IS_WINDOWS and "\\" or "/"
  return table.concat({ ... }, sep)
end

local function homeDir()
  return os.getenv(IS_WINDOWS and "USERPROFILE" or "HOME") or os.getenv("HOME") or ""
end

local function appDataDir()
  return os.getenv("APPDATA") or joinPath(homeDir(), "AppData", "Roaming")
end

local function bridgeDir()
  local override = os.getenv("OV_BRIDGE_DIR")
  if override and override ~= "" then return override end
  if IS_WINDOWS then return joinPath(appDataDir(), "Orvanel", "Bridge") end
  return joinPath(homeDir(), "Library", "Application Support", "Orvanel", "Bridge")
end

local function userScriptsFile()
  if IS_WINDOWS then
    return joinPath(appDataDir(), "Blackmagic Design", "DaVinci Resolve", "Support", "Fusion", "Scripts", "Utility", ENGINE_FILE)
  end
  return joinPath(homeDir(), "Library", "Application Support", "Blackmagic Design", "DaVinci Resolve", "Fusion", "Scripts", "Utility", ENGINE_FILE)
end

local ALL_USERS_SCRIPTS_FILE = "/Library/Application Support/Blackmagic Design/DaVinci Resolve/Fusion/Scripts/Utility/" .. ENGINE_FILE

local function ownFile()
  local info = debug and debug.getinfo and debug.getinfo(1, "S")
  local src = info and info.source or ""
  if src:sub(1, 1) == "@" then return src:sub(2) end
  return nil
end

local function samePath(a, b)
  if not a or not b then return false end
  local function norm(p)
    p = p:gsub("\\", "/"):gsub("/+", "/")
    return IS_WINDOWS and p:lower() or p
  end
  return norm(a) == norm(b)
end

local function shellQuote(s)
  if IS_WINDOWS then return '"' .. s:gsub('"', "") .. '"' end
  return "'" .. s:gsub("'", "'\\''") .. "'"
end

local function readFile(path)
  local f = io.open(path, "rb")
  if not f then return nil end
  local data = f:read("*a")
  f:close()
  return data
end

local function fileExists(path)
  local f = io.open(path, "rb")
  if f then f:close() return true end
  return false
end

local function ensureDir(dir)
  local probe = joinPath(dir, ".probe")
  local f = io.open(probe, "wb")
  if f then f:close() os.remove(probe) return end
  if bmd and bmd.createdir then bmd.createdir(dir) end
  f = io.open(probe, "wb")
  if f then f:close() os.remove(probe) return end
  os.execute((IS_WINDOWS and "mkdir " or "mkdir -p ") .. shellQuote(dir))
end

local RENAME_TRIES = 10

-- Writes whole files only: readers see the old file or the new one. On Windows a
-- file the app is reading for a moment can neither be replaced nor removed: try again.
local function writeAtomic(path, data)
  local tmp = path .. ".tmp"
  local f, err = io.open(tmp, "wb")
  if not f then return false, err end
  local wrote, werr = f:write(data)
  f:close()
  if not wrote then
    os.remove(tmp)
    return false, werr
  end
  local ok, rerr
  for try = 1, RENAME_TRIES do
    ok, rerr = os.rename(tmp, path)
    if ok then return true end
    os.remove(path) -- Windows refuses to rename onto an existing file
    ok, rerr = os.rename(tmp, path)
    if ok then return true end
    if try < RENAME_TRIES and bmd and bmd.wait then pcall(bmd.wait, 0.03) end
  end
  os.remove(tmp)
  return false, rerr
end

local function toLuaFile(text)
  return FILE_HEAD .. string.format("%q", text) .. FILE_TAIL
end

local LUA_ESCAPES = { n = "\n", r = "\r", t = "\t", a = "\a", b = "\b", f = "\f", v = "\v" }

-- Finds the marker's string literal and unescapes it; the file is never executed.
local function fromLuaFile(data, key)
  if type(data) ~= "string" then return nil end
  local from = 1
  while true do
    local s, e = data:find(key, from, true)
    if not s then return nil end
    local q = data:match("^%s*=%s*()\"", e + 1)
    if q then
      local out, i = {}, q + 1
      while i <= #data do
        local c = data:sub(i, i)
        if c == '"' then return table.concat(out) end
        if c == "\\" then
          local nxt = data:sub(i + 1, i + 1)
          local digits = data:match("^%d%d?%d?", i + 1)
          if digits then
            out[#out + 1] = string.char(tonumber(digits) % 256)
            i = i + 1 + #digits
          elseif nxt == "" then
            return nil
          else
            out[#out + 1] = LUA_ESCAPES[nxt] or nxt
            i = i + 2
          end
        else
          local k = data:find('["\\]', i)
          if not k then return nil end
          out[#out + 1] = data:sub(i, k - 1)
          i = k
        end
      end
      return nil
    end
    from = e + 1
  end
end

-- Engine log ---------------------------------------------------------------

local DIR
local logLines = {}

local function log(text)
  logLines[#logLines + 1] = os.date("%Y-%m-%d %H:%M:%S ") .. tostring(text)
  while #logLines > LOG_LINES_MAX do table.remove(logLines, 1) end
  if DIR then writeAtomic(joinPath(DIR, ENGINE_LOG), toLuaFile(json.encode({ lines = json.array(logLines) }))) end
end

-- Resolve helpers ----------------------------------------------------------

local function getResolve()
  if resolve then return resolve end
  if type(Resolve) == "function" then
    local ok, r = pcall(Resolve)
    if ok and r then return r end
  end
  if bmd and bmd.scriptapp then return bmd.scriptapp("Resolve") end
  return nil
end

local function theResolve()
  local r = getResolve()
  if not r then error("The script cannot reach Resolve. Start it again from Workspace > Scripts.", 0) end
  return r
end

local function currentProject()
  local pm = theResolve():GetProjectManager()
  local project = pm and pm:GetCurrentProject()
  if not project then error("No project is open in Resolve.", 0) end
  return project
end

local function currentTimeline()
  local project = currentProject()
  local tl = project:GetCurrentTimeline()
  if not tl then error("No timeline is open in Resolve. Open a timeline and try again.", 0) end
  return tl, project
end

local function leadingNumber(text)
  return tonumber(tostring(text or ""):match("^%s*([%d%.]+)"))
end

local function timelineFps(tl, project)
  local fps = leadingNumber(tl:GetSetting("timelineFrameRate"))
  if (not fps or fps <= 0) and project then fps = leadingNumber(project:GetSetting("timelineFrameRate")) end
  return fps or 0
end

-- The setting's value text is not documented; a timecode Resolve wrote with ";"
-- before the frames is drop-frame whatever the setting says.
local function isDropFrame(tl, tc)
  if type(tc) == "string" and tc:find(";", 1, true) then return true end
  local flag = tostring(tl:GetSetting("timelineDropFrameTimecode") or ""):lower()
  local rate = tostring(tl:GetSetting("timelineFrameRate") or "")
  return flag == "1" or flag == "true" or rate:find("DF", 1, true) ~= nil
end

local function startTimecode(tl)
  local ok, tc = pcall(function() return tl:GetStartTimecode() end)
  if ok and type(tc) == "string" and tc ~= "" then return tc end
  return nil
end

local function timelineSize(tl, project)
  local w = tonumber(tl:GetSetting("timelineResolutionWidth")) or tonumber(project:GetSetting("timelineResolutionWidth"))
  local h = tonumber(tl:GetSetting("timelineResolutionHeight")) or tonumber(project:GetSetting("timelineResolutionHeight"))
  return w or 1920, h or 1080
end

local function round(n) return math.floor(n + 0.5) end

-- Drop-frame timecode skips frame numbers 0 and 1 (0-3 at 59.94) at every
-- minute except each tenth; the frames themselves are all there.
local function dropCount(fps)
  return round(fps) == 60 and 4 or 2
end

local function frameToTimecode(frame, fps, drop)
  local base = round(fps)
  if base <= 0 then error("The timeline has no frame rate.", 0) end
  frame = round(frame)
  local sep = ":"
  if drop and (base == 30 or base == 60) then
    local d = dropCount(fps)
    local per10 = base * 600 - d * 9
    local perMin = base * 60 - d
    local tens, rest = math.floor(frame / per10), frame % per10
    local extra = 0
    if rest >= d then extra = d * math.floor((rest - d) / perMin) end
    frame = frame + d * 9 * tens + extra
    sep = ";"
  end
  local ff = frame % base
  local total = math.floor(frame / base)
  return string.format("%02d:%02d:%02d%s%02d", math.floor(total / 3600), math.floor(total / 60) % 60, total % 60, sep, ff)
end

local function timecodeToFrame(tc, fps, drop)
  local h, m, s, f = tostring(tc or ""):match("^%s*(%d+)[:;.](%d+)[:;.](%d+)[:;.](%d+)%s*$")
  if not h then return nil end
  h, m, s, f = tonumber(h), tonumber(m), tonumber(s), tonumber(f)
  local base = round(fps)
  if base <= 0 then return nil end
  local frame = ((h * 60 + m) * 60 + s) * base + f
  if drop and (base == 30 or base == 60) then
    local minutes = h * 60 + m
    frame = frame - dropCount(fps) * (minutes - math.floor(minutes / 10))
  end
  return frame
end

-- Timecodes are read and written against the start: the start timecode and
-- GetStartFrame name the same frame, whichever way Resolve numbers the frames
-- of a drop-frame timeline. Gives the drop flag and the frame number of 00:00:00:00.
local function timecodeClock(tl, fps, sample)
  local first = tonumber(tl:GetStartFrame()) or 0
  local startTc = startTimecode(tl)
  local drop = isDropFrame(tl, sample or startTc)
  local at = timecodeToFrame(startTc, fps, drop)
  return drop, at and (first - at) or 0
end

-- Timecode and delete calls work only on some pages; switch for the call and go back.
local TIMECODE_PAGES = { cut = true, edit = true, color = true, fairlight = true, deliver = true }

local function onPage(okPages, fn)
  local r = theResolve()
  local page = r.GetCurrentPage and r:GetCurrentPage()
  if page == nil or okPages[page] then return fn() end
  r:OpenPage("edit")
  local ok, res = pcall(fn)
  r:OpenPage(page)
  if not ok then error(res, 0) end
  return res
end

local function identity(tl, project)
  return {
    timeline = tl:GetName(),
    timelineId = tl:GetUniqueId() or "",
    projectName = project:GetName() or "",
    projectId = project:GetUniqueId() or "",
  }
end

local function withIdentity(result, tl, project)
  for k, v in pairs(identity(tl, project)) do result[k] = v end
  return result
end

local function trackCount(tl, kind)
  return tonumber(tl:GetTrackCount(kind)) or 0
end

local function trackItems(tl, kind, index)
  return tl:GetItemListInTrack(kind, index) or {}
end

local function isCaptionTrackName(name)
  return name == CAPTION_TRACK or (type(name) == "string" and name:match("^" .. CAPTION_TRACK .. " [1-9]%d*$") ~= nil)
end

local function isBrollTrackName(name)
  return type(name) == "string" and (name == BROLL_TRACK or name:match("^" .. BROLL_TRACK:gsub("%-", "%%-") .. " [1-9]%d*$") ~= nil)
end

local function isOwnTrackName(name)
  return isCaptionTrackName(name) or isBrollTrackName(name) or name == MULTICAM_TRACK
end

local function mediaPath(mpi)
  local p = mpi and mpi:GetClipProperty("File Path")
  if type(p) ~= "string" or p == "" then return nil end
  return p
end

local function underDir(path, dir)
  if not path or not dir then return false end
  local function norm(p)
    p = p:gsub("\\", "/"):gsub("/+$", "")
    return IS_WINDOWS and p:lower() or p
  end
  local p, d = norm(path), norm(dir) .. "/"
  return p:sub(1, #d) == d
end

-- The app's captions sit on carrier clips that it generates in the bridge folder.
local function isAppCaptionItem(item)
  return underDir(mediaPath(item:GetMediaPoolItem()), DIR)
end

local function hasZoomComp(item)
  local names = item.GetFusionCompNameList and item:GetFusionCompNameList() or {}
  for _, n in ipairs(names) do if n == ZOOM_COMP then return true end end
  return false
end

local function tracksWhere(tl, kind, test)
  local out = {}
  for i = 1, trackCount(tl, kind) do
    local name = tl:GetTrackName(kind, i)
    if test(name) then out[#out + 1] = { index = i, name = name } end
  end
  return out
end

local function itemIds(items)
  local ids = {}
  for _, it in ipairs(items) do ids[it:GetUniqueId()] = true end
  return ids
end

local function stillThere(tl, kind, index, ids)
  local left = 0
  for _, it in ipairs(trackItems(tl, kind, index)) do
    if ids[it:GetUniqueId()] then left = left + 1 end
  end
  return left
end

-- Deletes items of one track and checks that they are gone: Resolve can say
-- false once and succeed on a retry, and refuses locked tracks.
local function deleteTrackItems(tl, kind, index, items)
  if #items == 0 then return 0 end
  local locked = tl.GetIsTrackLocked and tl:GetIsTrackLocked(kind, index)
  if locked then tl:SetTrackLock(kind, index, false) end
  local ids = itemIds(items)
  local ok, err = pcall(onPage, { edit = true }, function()
    for _ = 1, DELETE_TRIES do
      tl:DeleteClips(items, false)
      if stillThere(tl, kind, index, ids) == 0 then return end
    end
  end)
  if locked then tl:SetTrackLock(kind, index, true) end
  if not ok then error(err, 0) end
  local left = stillThere(tl, kind, index, ids)
  if left > 0 then
    error(string.format("Resolve did not remove %d clip(s) from track %s. Open the Edit page and try again.", left, tl:GetTrackName(kind, index) or index), 0)
  end
  return #items
end

local function markersTagged(tl, tag)
  local out = {}
  for frame, m in pairs(tl:GetMarkers() or {}) do
    if m.customData == tag then out[#out + 1] = frame end
  end
  table.sort(out)
  return out
end

local function removeMarkers(tl, tag)
  local frames = markersTagged(tl, tag)
  for _, f in ipairs(frames) do tl:DeleteMarkerAtFrame(f) end
  local left = #markersTagged(tl, tag)
  if left > 0 then error(string.format("Resolve did not remove %d of the markers.", left), 0) end
  return #frames
end

local function timelineLength(tl)
  local s, e = tonumber(tl:GetStartFrame()) or 0, tonumber(tl:GetEndFrame()) or 0
  return math.max(0, e - s)
end

local function markerAt(tl, frame)
  return (tl:GetMarkers() or {})[frame]
end

local function checkNumber(v, what)
  if type(v) ~= "number" or v ~= v or v == math.huge or v == -math.huge then
    error(what .. " is not a number.", 0)
  end
  return v
end

-- Adds one tagged marker; a frame held by another marker is moved a few frames on,
-- a frame holding our own marker of the same kind is replaced.
local function addTaggedMarker(tl, m, tag, color, what)
  if type(m) ~= "table" then error("A " .. what .. " marker is not a record.", 0) end
  local frame = round(checkNumber(m.frame, "A " .. what .. " marker's frame"))
  if frame < 0 then error("A " .. what .. " marker lies before the timeline's start.", 0) end
  local duration = math.max(1, round(tonumber(m.duration) or 1))
  local name = tostring(m.name or "")
  local note = tostring(m.note or "")
  for f = frame, frame + MARKER_NUDGE_FRAMES do
    local old = markerAt(tl, f)
    if old and old.customData == tag and f == frame then
      tl:DeleteMarkerAtFrame(f)
      old = nil
    end
    if not old then
      if tl:AddMarker(f, color, name, note, duration, tag) then
        local back = markerAt(tl, f)
        if back and back.customData == tag then return f end
      end
      break
    end
  end
  error(string.format("Resolve refused the %s marker \"%s\" at frame %d.", what, name, frame), 0)
end

local function addMarkers(args, tag, color, what)
  local markers = args.markers
  if not isList(markers) then error("No " .. what .. " markers were given.", 0) end
  for _, m in ipairs(markers) do
    if type(m) ~= "table" then error("A " .. what .. " marker is not a record.", 0) end
    checkNumber(m.frame, "A " .. what .. " marker's frame")
  end
  local tl = currentTimeline()
  local added = 0
  for _, m in ipairs(markers) do
    addTaggedMarker(tl, m, tag, color, what)
    added = added + 1
  end
  return { markersAdded = added, timeline = tl:GetName() }
end

local function itemSeconds(item, tlFps, kind)
  local mpi = item:GetMediaPoolItem()
  local mediaFps = leadingNumber(mpi and mpi:GetClipProperty("FPS")) or tlFps
  if mediaFps <= 0 then mediaFps = tlFps end
  -- audio items count their left offset at the timeline's rate, video items at the media's
  local offsetFps = kind == "audio" and tlFps or mediaFps
  local start = (tonumber(item:GetLeftOffset()) or 0) / offsetFps
  local len = (tonumber(item:GetDuration()) or 0) / tlFps
  return start, start + len, mediaFps
end

local function clipRecord(item, tlFps, kind)
  local mpi = item:GetMediaPoolItem()
  local s, e, mediaFps = itemSeconds(item, tlFps, kind)
  return {
    name = item:GetName() or "",
    mediaPoolItemId = mpi:GetUniqueId() or "",
    filePath = mediaPath(mpi) or "",
    sourceStartTime = s,
    sourceEndTime = e,
    sourceFps = mediaFps,
    timelineStart = tonumber(item:GetStart()) or 0,
    timelineEnd = tonumber(item:GetEnd()) or 0,
  }
end

local function mediaItems(tl, kind, index)
  local out = {}
  for _, it in ipairs(trackItems(tl, kind, index)) do
    -- transitions and titles have no media pool item
    if it:GetMediaPoolItem() then out[#out + 1] = it end
  end
  return out
end

local function hasOwnAudio(mpi)
  local ch = mpi:GetClipProperty("Audio Ch")
  if ch == nil or ch == "" then return true end
  return (tonumber(ch) or 0) > 0
end

local function audioUnder(clip, audio, tlFps)
  local out = json.array({})
  for _, a in ipairs(audio) do
    local s = math.max(a.timelineStart, clip.timelineStart)
    local e = math.min(a.timelineEnd, clip.timelineEnd)
    if e > s then
      local src = a.sourceStartTime + (s - a.timelineStart) / tlFps
      out[#out + 1] = {
        filePath = a.filePath,
        sourceStartTime = src,
        sourceEndTime = src + (e - s) / tlFps,
        offset = (s - clip.timelineStart) / tlFps,
        track = a.track,
      }
    end
  end
  return out
end

-- Handlers -----------------------------------------------------------------

local handlers = {}

function handlers.getTimeline()
  local tl, project = currentTimeline()
  local fps = timelineFps(tl, project)
  if fps <= 0 then error("Resolve gave no frame rate for this timeline.", 0) end
  local width, height = timelineSize(tl, project)
  local audio, audioTracks = {}, json.array({})
  for i = 1, trackCount(tl, "audio") do
    -- The page names its audio-track choices after these.
    audioTracks[#audioTracks + 1] = { index = i, name = tostring(tl:GetTrackName("audio", i) or "") }
    for _, it in ipairs(mediaItems(tl, "audio", i)) do
      local rec = clipRecord(it, fps, "audio")
      rec.track = i
      audio[#audio + 1] = rec
    end
  end
  local kind, index, items = "video", nil, {}
  for i = 1, trackCount(tl, "video") do
    if not isOwnTrackName(tl:GetTrackName("video", i)) then
      items = mediaItems(tl, "video", i)
      if #items > 0 then index = i break end
    end
  end
  if not index then
    kind, items = "audio", {}
    for i = 1, trackCount(tl, "audio") do
      items = mediaItems(tl, "audio", i)
      if #items > 0 then index = i break end
    end
  end
  local clips = json.array({})
  for _, it in ipairs(items) do
    local c = clipRecord(it, fps, kind)
    c.clipIdentity = (it:GetUniqueId() or c.mediaPoolItemId) .. ":" .. tostring(tonumber(it:GetLeftOffset()) or 0)
    c.hasAudio = hasOwnAudio(it:GetMediaPoolItem())
    if kind == "video" then
      c.audioItems = audioUnder(c, audio, fps)
    else
      c.audioItems = audioUnder(c, { { filePath = c.filePath, sourceStartTime = c.sourceStartTime,
        timelineStart = c.timelineStart, timelineEnd = c.timelineEnd, track = index } }, fps)
    end
    clips[#clips + 1] = c
  end
  return withIdentity({
    name = tl:GetName(),
    fps = fps,
    startFrame = tonumber(tl:GetStartFrame()) or 0,
    endFrame = tonumber(tl:GetEndFrame()) or 0,
    width = width,
    height = height,
    dropFrame = isDropFrame(tl, startTimecode(tl)),
    customSettings = tl:GetSetting("useCustomSettings") == "1",
    trackType = kind,
    trackIndex = index or 0,
    audioTracks = audioTracks,
    clips = clips,
  }, tl, project)
end

function handlers.getTimelineName()
  local tl = currentTimeline()
  return { timeline = tl:GetName() }
end

function handlers.getPlayhead()
  local tl, project = currentTimeline()
  local fps = timelineFps(tl, project)
  local tc = onPage(TIMECODE_PAGES, function() return tl:GetCurrentTimecode() end)
  local drop, zero = timecodeClock(tl, fps, tc)
  local frame = timecodeToFrame(tc, fps, drop)
  if not frame then error("Resolve did not give the playhead position.", 0) end
  frame = frame + zero
  return { frame = frame, startFrame = tonumber(tl:GetStartFrame()) or 0, fps = fps, timecode = tc, timeline = tl:GetName() }
end

function handlers.seekPlayhead(args)
  local tl, project = currentTimeline()
  local frame = round(checkNumber(args.frame, "The playhead frame"))
  local fps = timelineFps(tl, project)
  if fps <= 0 then fps = tonumber(args.fps) or 0 end
  local drop, zero = timecodeClock(tl, fps)
  local first = tonumber(tl:GetStartFrame()) or 0
  local last = (tonumber(tl:GetEndFrame()) or first) - 1
  -- Resolve refuses timecodes outside the timeline with a bare false
  if frame < first then frame = first end
  if last >= first and frame > last then frame = last end
  local tc = frameToTimecode(frame - zero, fps, drop)
  local back = onPage(TIMECODE_PAGES, function()
    if not tl:SetCurrentTimecode(tc) then return nil end
    return tl:GetCurrentTimecode()
  end)
  local backFrame = timecodeToFrame(back, fps, drop)
  if not backFrame or backFrame + zero ~= frame then
    error("Resolve did not move the playhead to " .. tc .. ".", 0)
  end
  return { frame = frame, timecode = tc }
end

local function countAdded(tl)
  local counts = { captions = 0, zooms = 0, broll = 0, chapters = 0, viral = 0 }
  for i = 1, trackCount(tl, "video") do
    local name = tl:GetTrackName("video", i)
    for _, it in ipairs(trackItems(tl, "video", i)) do
      if isCaptionTrackName(name) and isAppCaptionItem(it) then counts.captions = counts.captions + 1 end
      if isBrollTrackName(name) and it:GetMediaPoolItem() then counts.broll = counts.broll + 1 end
      if hasZoomComp(it) then counts.zooms = counts.zooms + 1 end
    end
  end
  counts.chapters = #markersTagged(tl, CHAPTER_TAG)
  counts.viral = #markersTagged(tl, VIRAL_TAG)
  return counts
end

function handlers.getAdded()
  local tl, project = currentTimeline()
  return withIdentity(countAdded(tl), tl, project)
end

local function removeCaptionItems(tl, onlyName)
  local removed, tracks = 0, 0
  for _, t in ipairs(tracksWhere(tl, "video", isCaptionTrackName)) do
    if not onlyName or t.name == onlyName then
      local mine = {}
      for _, it in ipairs(trackItems(tl, "video", t.index)) do
        if isAppCaptionItem(it) then mine[#mine + 1] = it end
      end
      removed = removed + deleteTrackItems(tl, "video", t.index, mine)
      tracks = tracks + 1
    end
  end
  return removed, tracks
end

-- Clips only: transitions are listed among a track's items too.
local function removeBroll(tl)
  local removed = 0
  for _, t in ipairs(tracksWhere(tl, "video", isBrollTrackName)) do
    removed = removed + deleteTrackItems(tl, "video", t.index, mediaItems(tl, "video", t.index))
  end
  for _, t in ipairs(tracksWhere(tl, "audio", isBrollTrackName)) do
    removed = removed + deleteTrackItems(tl, "audio", t.index, mediaItems(tl, "audio", t.index))
  end
  return removed
end

local function removeZooms(tl)
  local removed, failed = 0, 0
  for i = 1, trackCount(tl, "video") do
    for _, it in ipairs(trackItems(tl, "video", i)) do
      if hasZoomComp(it) then
        it:DeleteFusionCompByName(ZOOM_COMP)
        if hasZoomComp(it) then failed = failed + 1 else removed = removed + 1 end
      end
    end
  end
  if failed > 0 then error(string.format("Resolve did not remove the zoom from %d clip(s).", failed), 0) end
  return removed
end

function handlers.removeAddedItems(args)
  local tl, project = currentTimeline()
  local res = { captions = 0, zooms = 0, broll = 0, chapters = 0 }
  if args.captions == true then res.captions = removeCaptionItems(tl) end
  if args.zooms == true then res.zooms = removeZooms(tl) end
  if args.broll == true then res.broll = removeBroll(tl) end
  if args.chapters == true then res.chapters = removeMarkers(tl, CHAPTER_TAG) end
  return withIdentity(res, tl, project)
end

function handlers.getResolveInfo()
  local r = theResolve()
  return { product = r:GetProductName() or "DaVinci Resolve", version = r:GetVersionString() or "" }
end

-- How a script reaches the font manager is not settled: try each known way, and
-- let none of the probes throw (an unknown name on a Fusion object may raise).
local function fontManager()
  local function try(fn)
    local ok, v = pcall(fn)
    if ok and v then return v end
    return nil
  end
  local fu = fusion or try(function() return theResolve():Fusion() end)
  if fu then
    local fm = try(function() return fu.FontManager end) or try(function() return fu:GetFontManager() end)
    if fm then return fm end
  end
  return FontManager
end

function handlers.getFonts()
  local fm = fontManager()
  local list = fm and fm.GetFontList and fm:GetFontList()
  if type(list) ~= "table" then error("Resolve did not give its font list.", 0) end
  local fonts = json.array({})
  for family, styles in pairs(list) do
    local names = json.array({})
    if type(styles) == "table" then
      for style in pairs(styles) do names[#names + 1] = tostring(style) end
    end
    table.sort(names)
    fonts[#fonts + 1] = { family = tostring(family), styles = names }
  end
  table.sort(fonts, function(a, b) return a.family:lower() < b.family:lower() end)
  return fonts
end

function handlers.listCaptionTracks()
  local tl = currentTimeline()
  local tracks = json.array({})
  for _, t in ipairs(tracksWhere(tl, "video", isCaptionTrackName)) do
    local n = 0
    for _, it in ipairs(trackItems(tl, "video", t.index)) do
      if isAppCaptionItem(it) then n = n + 1 end
    end
    tracks[#tracks + 1] = { name = t.name, index = t.index, captions = n }
  end
  return { timeline = tl:GetName(), tracks = tracks }
end

function handlers.clearCaptionTrack(args)
  local tl = currentTimeline()
  local name = args.trackName
  if name ~= nil and not isCaptionTrackName(name) then
    error("\"" .. tostring(name) .. "\" is not an Orvanel caption track.", 0)
  end
  local removed, tracks = removeCaptionItems(tl, name)
  return { removed = removed, tracks = tracks, timeline = tl:GetName() }
end

-- Captions: each one is a carrier clip (a transparent video the app makes in the
-- bridge folder) on the caption track, whose Fusion comp holds the caption's
-- Text+ layers merged over the carrier.
local CAPTION_BIN = "Orvanel"
-- Text+ shading elements (fill, outline, background box, shadow)
local EL_FILL, EL_OUTLINE, EL_BOX, EL_SHADOW = 1, 2, 3, 4
local FALLBACK_FONTS = { "Open Sans", "Arial", "Helvetica" }
local TEXT_LINE_PITCH = 0.7995 -- one line of Text+ size 1, in frame heights per unit of aspect
local EM_PER_SIZE = 0.65 -- one em of Text+ size 1, in frame widths
local SPACE_EM = 0.28
local ANIM_FRAMES = 4

local function isRecord(v) return type(v) == "table" and v ~= json.null end
local function numOr(v, d)
  if type(v) == "number" and v == v and v ~= math.huge and v ~= -math.huge then return v end
  return d
end

local function poolItemByPath(pool, path)
  local function walk(folder)
    for _, c in ipairs(folder:GetClipList() or {}) do
      if samePath(mediaPath(c), path) then return c end
    end
    for _, f in ipairs(folder:GetSubFolderList() or {}) do
      local hit = walk(f)
      if hit then return hit end
    end
    return nil
  end
  return walk(pool:GetRootFolder())
end

local function captionBin(pool)
  local root = pool:GetRootFolder()
  for _, f in ipairs(root:GetSubFolderList() or {}) do
    if f:GetName() == CAPTION_BIN then return f end
  end
  return pool:AddSubFolder(root, CAPTION_BIN) or root
end

-- ImportMedia only imports into the current folder: the app's bin, then back.
local function carrierMedia(project, path)
  local pool = project:GetMediaPool()
  local mpi = poolItemByPath(pool, path)
  if mpi then return mpi end
  local before = pool:GetCurrentFolder()
  pool:SetCurrentFolder(captionBin(pool))
  local got = pool:ImportMedia({ path })
  if before then pool:SetCurrentFolder(before) end
  mpi = got and got[1] or poolItemByPath(pool, path)
  if not mpi then error("Resolve did not import the caption carrier clip " .. path .. ".", 0) end
  return mpi
end

local function captionTrackIndex(tl, name)
  for _, t in ipairs(tracksWhere(tl, "video", function(n) return n == name end)) do return t.index end
  if not tl:AddTrack("video") then error("Resolve did not add a video track for the captions.", 0) end
  local index = trackCount(tl, "video")
  tl:SetTrackName("video", index, name)
  if tl:GetTrackName("video", index) ~= name then error("Resolve did not name the new caption track \"" .. name .. "\".", 0) end
  return index
end

local function sortedKeys(t)
  local out = {}
  for k in pairs(t) do out[#out + 1] = tostring(k) end
  table.sort(out)
  return out
end

-- The style's font when Resolve has it, else the nearest one it has, with a note of the swap.
local function captionFont(style)
  local family, face = tostring(style.font or ""), tostring(style.fontStyle or "Regular")
  local fm = fontManager()
  local ok, list = pcall(function() return fm and fm.GetFontList and fm:GetFontList() end)
  if not ok or type(list) ~= "table" or next(list) == nil then return family, face, nil end
  local function faceIn(styles)
    if type(styles) ~= "table" then return nil end
    if styles[face] then return face end
    if styles.Regular then return "Regular" end
    return sortedKeys(styles)[1]
  end
  local usedFamily, usedFace = family, faceIn(list[family])
  if not usedFace then
    usedFamily = nil
    for _, f in ipairs(FALLBACK_FONTS) do
      if type(list[f]) == "table" then usedFamily = f break end
    end
    usedFamily = usedFamily or sortedKeys(list)[1]
    usedFace = faceIn(list[usedFamily]) or "Regular"
  end
  if usedFamily == family and usedFace == face then return family, face, nil end
  return usedFamily, usedFace, { font = family, style = face, usedFont = usedFamily, usedStyle = usedFace }
end

local function setColor(tool, el, c)
  if not isList(c) then return end
  tool:SetInput("Red" .. el, numOr(c[1], 1))
  tool:SetInput("Green" .. el, numOr(c[2], 1))
  tool:SetInput("Blue" .. el, numOr(c[3], 1))
  tool:SetInput("Alpha" .. el, numOr(c[4], 1))
end

local function addTool(comp, id)
  local t = comp:AddTool(id)
  if not t then error("Resolve did not add a " .. id .. " tool to the caption's composition.", 0) end
  return t
end

-- Keys {frame, value} in frame order; with hold, each value stays until one frame
-- before the next (text inputs jump to the nearest key, not the previous one).
local function animate(tool, input, keys, hold)
  if #keys == 0 then return end
  table.sort(keys, function(a, b) return a[1] < b[1] end)
  -- A spline animates numbers; a point input may need a path instead. When neither
  -- attaches, the input keeps its resting (last) value: keyed writes would just overwrite it.
  local attached = tool:AddModifier(input, "BezierSpline")
  if attached == false and type(keys[1][2]) == "table" then attached = tool:AddModifier(input, "XYPath") end
  if attached == false then
    tool:SetInput(input, keys[#keys][2])
    return
  end
  for i, k in ipairs(keys) do
    if hold and i > 1 and k[1] - 1 > keys[i - 1][1] then tool:SetInput(input, keys[i - 1][2], k[1] - 1) end
    tool:SetInput(input, k[2], k[1])
  end
end

local function textLayer(comp, look, text, center, size)
  local t = addTool(comp, "TextPlus")
  t:SetInput("StyledText", text)
  t:SetInput("Font", look.font)
  t:SetInput("Style", look.face)
  t:SetInput("Size", size)
  t:SetInput("Center", json.array({ center[1], center[2] }))
  t:SetInput("LineSpacing", look.lineSpacing)
  t:SetInput("CharacterSpacing", look.tracking)
  setColor(t, EL_FILL, look.style.textColor)
  local outline = numOr(look.style.outline, 0)
  if outline > 0 then
    t:SetInput("Enabled" .. EL_OUTLINE, 1)
    t:SetInput("Thickness" .. EL_OUTLINE, outline)
    setColor(t, EL_OUTLINE, look.style.outlineColor)
  end
  local box = look.style.lineBox
  if isRecord(box) then
    t:SetInput("Enabled" .. EL_BOX, 1)
    setColor(t, EL_BOX, box.color)
  end
  local shadow = look.style.shadow
  if isRecord(shadow) then
    t:SetInput("Enabled" .. EL_SHADOW, 1)
    setColor(t, EL_SHADOW, shadow.color)
    t:SetInput("Softness" .. EL_SHADOW, numOr(shadow.blur, 0))
  end
  return t
end

-- The part of the text that lights up while each word is spoken.
local function highlightKeys(words, mode)
  local starts, ends = {}, {}
  local lineFrom, lineTo = {}, {}
  for _, w in ipairs(words) do
    local l = numOr(w.line, 0)
    lineFrom[l] = math.min(lineFrom[l] or 1, numOr(w.startChar, 0))
    lineTo[l] = math.max(lineTo[l] or 0, numOr(w.endChar, 1))
  end
  for _, w in ipairs(words) do
    local f = math.max(0, round(numOr(w.frame, 0)))
    local s, e = numOr(w.startChar, 0), numOr(w.endChar, 1)
    if mode == "karaoke" then s = 0 end
    if mode == "line" then
      local l = numOr(w.line, 0)
      s, e = lineFrom[l], lineTo[l]
    end
    starts[#starts + 1] = { f, s }
    ends[#ends + 1] = { f, e }
  end
  return starts, ends
end

local function highlightLayer(comp, look, text, words, center, size)
  local mode = look.style.highlight
  if mode == "none" or #words == 0 then return nil end
  local t = textLayer(comp, look, text, center, size)
  if mode == "box" then
    setColor(t, EL_FILL, look.style.textColor)
    t:SetInput("Enabled" .. EL_BOX, 1)
    setColor(t, EL_BOX, look.style.boxColor)
  else
    setColor(t, EL_FILL, look.style.highlightColor)
  end
  local starts, ends = highlightKeys(words, mode)
  -- nothing lights up before the first word is spoken
  local first = starts[1][1]
  if first > 0 then
    table.insert(starts, 1, { 0, 0 })
    table.insert(ends, 1, { 0, 0 })
  end
  animate(t, "Start", starts, true)
  animate(t, "End", ends, true)
  return t
end

local function revealKeys(tool, words, reveal)
  if reveal ~= "word" and reveal ~= "type" then return end
  local keys = {}
  for _, w in ipairs(words) do
    local f = math.max(0, round(numOr(w.frame, 0)))
    if reveal == "type" then
      keys[#keys + 1] = { f, numOr(w.startChar, 0) }
      keys[#keys + 1] = { math.max(f + 1, round(numOr(w.endFrame, f + 1))), numOr(w.endChar, 1) }
    else
      keys[#keys + 1] = { f, numOr(w.endChar, 1) }
    end
  end
  animate(tool, "End", keys, reveal == "word")
end

-- One layer per measured word, scaled about the word's own centre while it is spoken.
local function wordLayers(comp, look, text, words, center, size, layers)
  local scale = numOr(look.style.wordScale, 1)
  if scale <= 1 then return end
  local lines, byLine = 1, {}
  for _ in text:gmatch("\n") do lines = lines + 1 end
  for _, w in ipairs(words) do
    local l = numOr(w.line, 0)
    byLine[l] = byLine[l] or {}
    table.insert(byLine[l], w)
  end
  local pitch = TEXT_LINE_PITCH * size * look.lineSpacing * look.aspect
  local order = {}
  for l in pairs(byLine) do order[#order + 1] = l end
  table.sort(order)
  for _, l in ipairs(order) do
    local list = byLine[l]
    local total, measured = 0, true
    for i, w in ipairs(list) do
      if type(w.em) ~= "number" then measured = false end
      total = total + numOr(w.em, 0) + (i > 1 and SPACE_EM or 0)
    end
    if measured then
      local before = 0
      for _, w in ipairs(list) do
        local x = center[1] + (before + w.em / 2 - total / 2) * EM_PER_SIZE * size
        local y = center[2] + ((lines - 1) / 2 - l) * pitch
        before = before + w.em + SPACE_EM
        local t = textLayer(comp, look, text, center, size)
        setColor(t, EL_FILL, look.style.highlightColor)
        t:SetInput("Start", numOr(w.startChar, 0))
        t:SetInput("End", numOr(w.endChar, 1))
        local xf = addTool(comp, "Transform")
        xf:ConnectInput("Input", t)
        xf:SetInput("Pivot", json.array({ x, y }))
        local f = math.max(0, round(numOr(w.frame, 0)))
        local e = math.max(f + 1, round(numOr(w.endFrame, f + 1)))
        animate(xf, "Size", { { 0, 1 }, { f, 1 }, { f + 1, scale }, { e, scale }, { e + 1, 1 } }, false)
        layers[#layers + 1] = xf
      end
    end
  end
end

local function mergeOver(comp, back, front)
  local m = addTool(comp, "Merge")
  m:ConnectInput("Background", back)
  m:ConnectInput("Foreground", front)
  return m
end

local function entranceKeys(xf, merge, animation, look, duration)
  if animation == "pop" then
    animate(xf, "Size", { { 0, 0.7 }, { 2, 1.08 }, { ANIM_FRAMES, 1 } }, false)
  elseif animation == "bounce" then
    animate(xf, "Center", { { 0, json.array({ 0.5, 0.47 }) }, { 3, json.array({ 0.5, 0.51 }) }, { 5, json.array({ 0.5, 0.5 }) } }, false)
  elseif animation == "slide" then
    animate(xf, "Center", { { 0, json.array({ 0.45, 0.5 }) }, { ANIM_FRAMES, json.array({ 0.5, 0.5 }) } }, false)
  end
  local blend = {}
  if animation == "fade" then
    blend[#blend + 1] = { 0, 0 }
    blend[#blend + 1] = { ANIM_FRAMES, 1 }
  end
  local exit = round(numOr(look.style.exitFade, 0))
  if exit > 0 and duration > exit then
    if #blend == 0 then blend[#blend + 1] = { 0, 1 } end
    blend[#blend + 1] = { duration - exit, 1 }
    blend[#blend + 1] = { duration, 0 }
  end
  animate(merge, "Blend", blend, false)
end

local function emojiLayer(comp, emoji, base, look, duration)
  if not isRecord(emoji) or type(emoji.path) ~= "string" or emoji.path == "" then return base, 0 end
  local loader = addTool(comp, "Loader")
  loader:SetInput("Clip", emoji.path)
  local xf = addTool(comp, "Transform")
  xf:ConnectInput("Input", loader)
  xf:SetInput("Center", json.array({ numOr(emoji.x, 0.5), numOr(emoji.y, 0.5) }))
  local size = numOr(emoji.size, 1)
  xf:SetInput("Size", size)
  local a = emoji.animation
  if a == "pop" then
    animate(xf, "Size", { { 0, size * 0.5 }, { 3, size * 1.15 }, { 6, size } }, false)
  elseif a == "spin" then
    animate(xf, "Angle", { { 0, -180 }, { 6, 0 } }, false)
  elseif a == "wiggle" then
    animate(xf, "Angle", { { 0, 0 }, { 3, 12 }, { 6, -12 }, { 9, 0 } }, false)
  elseif a == "bounce" or a == "slide" then
    local y = numOr(emoji.y, 0.5)
    local from = a == "bounce" and json.array({ numOr(emoji.x, 0.5), y - 0.04 }) or json.array({ numOr(emoji.x, 0.5) - 0.05, y })
    animate(xf, "Center", { { 0, from }, { 5, json.array({ numOr(emoji.x, 0.5), y }) } }, false)
  end
  local m = mergeOver(comp, base, xf)
  if a == "fade" then animate(m, "Blend", { { 0, 0 }, { 6, 1 } }, false) end
  return m, 1
end

local function buildCaptionComp(item, entry, look)
  local comp = item:GetFusionCompByIndex(1) or item:AddFusionComp()
  if not comp then error("Resolve did not give the caption clip a Fusion composition.", 0) end
  local mediaIn = comp:FindTool("MediaIn1")
  local mediaOut = comp:FindTool("MediaOut1") or addTool(comp, "MediaOut")
  local style = look.style
  local x, y = numOr(style.posX, 0.5), numOr(style.posY, 0.1)
  local size = numOr(style.size, 0.08)
  local layers = {}
  local parts = isList(entry.blocks) and #entry.blocks > 0 and entry.blocks
    or { { text = entry.text, words = entry.words, scale = 1, dy = 0 } }
  for _, b in ipairs(parts) do
    local text = tostring(b.text or "")
    local words = isList(b.words) and b.words or {}
    local bsize = size * numOr(b.scale, 1)
    local center = { x, y + numOr(b.dy, 0) }
    local base = textLayer(comp, look, text, center, bsize)
    revealKeys(base, words, style.reveal)
    layers[#layers + 1] = base
    layers[#layers + 1] = highlightLayer(comp, look, text, words, center, bsize)
    wordLayers(comp, look, text, words, center, bsize, layers)
  end
  local stack = layers[1]
  for i = 2, #layers do stack = mergeOver(comp, stack, layers[i]) end
  local anim = addTool(comp, "Transform")
  anim:ConnectInput("Input", stack)
  anim:SetInput("Pivot", json.array({ x, y }))
  local bg = mediaIn or addTool(comp, "Background")
  local final = mergeOver(comp, bg, anim)
  local duration = round(numOr(entry.duration, 1))
  entranceKeys(anim, final, style.animation, look, duration)
  local out, emojis = emojiLayer(comp, entry.emoji, final, look, duration)
  mediaOut:ConnectInput("Input", out)
  return emojis
end

local function itemAt(tl, index, record)
  for _, it in ipairs(trackItems(tl, "video", index)) do
    if tonumber(it:GetStart()) == record then return it end
  end
  return nil
end

function handlers.addCaptionBatch(args)
  local captions = args.captions
  if not isList(captions) then error("No captions were given to place.", 0) end
  local path = args.carrierPath
  if type(path) ~= "string" or not underDir(path, DIR) or not fileExists(path) then
    error("The caption carrier clip is missing from Orvanel's folder. Place the captions again.", 0)
  end
  local name = args.trackName
  if not isCaptionTrackName(name) then error("\"" .. tostring(name) .. "\" is not an Orvanel caption track.", 0) end
  if not isRecord(args.style) then error("The captions came without a style.", 0) end
  local tl, project = currentTimeline()
  local mpi = carrierMedia(project, path)
  local frames = tonumber(mpi:GetClipProperty("Frames")) or 0
  local index = captionTrackIndex(tl, name)
  local font, face, fallback = captionFont(args.style)
  local w, h = numOr(args.width, 0), numOr(args.height, 0)
  local look = {
    style = args.style, font = font, face = face,
    lineSpacing = numOr(args.style.lineSpacing, 1), tracking = numOr(args.style.tracking, 1),
    aspect = (w > 0 and h > 0) and w / h or 16 / 9,
  }
  if look.lineSpacing == 0 then look.lineSpacing = 1 end
  local pool = project:GetMediaPool()
  local locked = tl.GetIsTrackLocked and tl:GetIsTrackLocked("video", index)
  if locked then tl:SetTrackLock("video", index, false) end
  local placed, skipped, emojis = 0, 0, 0
  local ok, err = pcall(function()
    for _, entry in ipairs(captions) do
      local record = isRecord(entry) and numOr(entry.recordFrame, nil)
      local duration = isRecord(entry) and numOr(entry.duration, nil)
      if frames > 0 and duration then duration = math.min(round(duration), frames) end
      local item
      if record and duration and duration >= 1 then
        record = round(record)
        -- an overlapping append is dropped, and the clip already there must not get a second caption
        local held = itemAt(tl, index, record)
        local heldId = held and held:GetUniqueId() or nil
        local got = pool:AppendToTimeline({ { mediaPoolItem = mpi, startFrame = 0, endFrame = duration, recordFrame = record, trackIndex = index, mediaType = 1 } })
        item = type(got) == "table" and got[1] or nil
        -- an append that did not land right can come back with an empty id: look at the track
        if not item or (item:GetUniqueId() or "") == "" then item = itemAt(tl, index, record) end
        if item and (tonumber(item:GetStart()) ~= record or (heldId and item:GetUniqueId() == heldId)) then item = nil end
      end
      if item and isAppCaptionItem(item) then
        emojis = emojis + buildCaptionComp(item, entry, look)
        placed = placed + 1
      else
        skipped = skipped + 1
      end
    end
  end)
  if locked then tl:SetTrackLock("video", index, true) end
  if not ok then error(err, 0) end
  return { placed = placed, skipped = skipped, emojis = emojis, track = index, trackName = name, fontFallback = fallback, timeline = tl:GetName() }
end

function handlers.addChapters(args)
  local markers = args.markers
  if not isList(markers) then error("No chapter markers were given.", 0) end
  local tl = currentTimeline()
  local len = timelineLength(tl)
  -- Checked first: a chapter Resolve must refuse leaves the timeline as it was.
  for _, m in ipairs(markers) do
    if type(m) ~= "table" then error("A chapter marker is not a record.", 0) end
    local frame = round(checkNumber(m.frame, "A chapter marker's frame"))
    if len > 0 and frame >= len then
      error(string.format("The chapter \"%s\" lies past the end of the timeline. Move it earlier, then add the markers again.", tostring(m.name or "")), 0)
    end
  end
  -- Two chapters on one frame make one marker: count the frames.
  local frames, added = {}, 0
  for _, m in ipairs(markers) do
    local f = addTaggedMarker(tl, m, CHAPTER_TAG, CHAPTER_COLOR, "chapter")
    if not frames[f] then
      frames[f] = true
      added = added + 1
    end
  end
  return { markersAdded = added, timeline = tl:GetName() }
end

function handlers.clearChapters()
  local tl = currentTimeline()
  return { markersRemoved = removeMarkers(tl, CHAPTER_TAG), timeline = tl:GetName() }
end

function handlers.addViralMarks(args)
  return addMarkers(args, VIRAL_TAG, VIRAL_COLOR, "viral clip")
end

function handlers.clearViralMarks()
  local tl = currentTimeline()
  return { markersRemoved = removeMarkers(tl, VIRAL_TAG), timeline = tl:GetName() }
end

local function trackRecords(tl, kind, fps)
  local out = json.array({})
  for i = 1, trackCount(tl, kind) do
    local all = trackItems(tl, kind, i)
    local clips = json.array({})
    for _, it in ipairs(all) do
      if it:GetMediaPoolItem() then clips[#clips + 1] = clipRecord(it, fps, kind) end
    end
    out[#out + 1] = {
      index = i,
      name = tl:GetTrackName(kind, i) or "",
      enabled = tl:GetIsTrackEnabled(kind, i) ~= false,
      items = #all,
      clips = clips,
    }
  end
  return out
end

function handlers.getTracks()
  local tl, project = currentTimeline()
  local fps = timelineFps(tl, project)
  if fps <= 0 then error("Resolve gave no frame rate for this timeline.", 0) end
  return {
    timeline = tl:GetName(),
    name = tl:GetName(),
    fps = fps,
    startFrame = tonumber(tl:GetStartFrame()) or 0,
    endFrame = tonumber(tl:GetEndFrame()) or 0,
    video = trackRecords(tl, "video", fps),
    audio = trackRecords(tl, "audio", fps),
  }
end

local function placedBroll(tl)
  local first = tonumber(tl:GetStartFrame()) or 0
  local out = {}
  for _, t in ipairs(tracksWhere(tl, "video", isBrollTrackName)) do
    for _, it in ipairs(mediaItems(tl, "video", t.index)) do
      out[#out + 1] = { item = it, track = t.index, frame = (tonumber(it:GetStart()) or 0) - first }
    end
  end
  table.sort(out, function(a, b) return a.frame < b.frame end)
  return out
end

function handlers.getPlacedBroll()
  local tl, project = currentTimeline()
  local clips = json.array({})
  for _, p in ipairs(placedBroll(tl)) do
    clips[#clips + 1] = {
      frame = p.frame,
      frames = tonumber(p.item:GetDuration()) or 0,
      enabled = p.item:GetClipEnabled() ~= false,
      name = p.item:GetName() or "",
      track = p.track,
    }
  end
  return withIdentity({ clips = clips }, tl, project)
end

function handlers.removeBrollItems()
  local tl = currentTimeline()
  return { removed = removeBroll(tl), timeline = tl:GetName() }
end

function handlers.setBrollItem(args)
  local tl = currentTimeline()
  local frame = round(checkNumber(args.frame, "The B-roll clip's frame"))
  local hits = {}
  for _, p in ipairs(placedBroll(tl)) do
    if p.frame == frame then hits[#hits + 1] = p end
  end
  if #hits == 0 then error("No B-roll clip placed by Orvanel starts at that frame.", 0) end
  if args.remove == true then
    for _, p in ipairs(hits) do deleteTrackItems(tl, "video", p.track, { p.item }) end
    return { frame = frame, removed = #hits, timeline = tl:GetName() }
  end
  local enabled = args.enabled ~= false
  for _, p in ipairs(hits) do
    p.item:SetClipEnabled(enabled)
    if (p.item:GetClipEnabled() ~= false) ~= enabled then
      error("Resolve did not " .. (enabled and "enable" or "disable") .. " the B-roll clip.", 0)
    end
  end
  return { frame = frame, enabled = enabled, removed = 0, timeline = tl:GetName() }
end

-- Building a timeline from source segments ---------------------------------

local function mediaPoolItemsById(pool)
  local map = {}
  local function walk(folder)
    for _, mpi in ipairs(folder:GetClipList() or {}) do
      local id = mpi:GetUniqueId()
      if id and id ~= "" then map[id] = mpi end
    end
    for _, sub in ipairs(folder:GetSubFolderList() or {}) do walk(sub) end
  end
  local root = pool:GetRootFolder()
  if root then walk(root) end
  return map
end

local function timelineNamed(project, name)
  for i = 1, tonumber(project:GetTimelineCount()) or 0 do
    local tl = project:GetTimelineByIndex(i)
    if tl and tl:GetName() == name then return tl end
  end
  return nil
end

-- Resolve refuses a taken name: the second copy becomes "name 2", and so on.
local function freeTimelineName(project, name)
  if not timelineNamed(project, name) then return name end
  for n = 2, 999 do
    local candidate = name .. " " .. n
    if not timelineNamed(project, candidate) then return candidate end
  end
  error("Too many timelines are named \"" .. name .. "\". Rename some and try again.", 0)
end

local COPIED_SETTINGS = { "timelineFrameRate", "timelineResolutionWidth", "timelineResolutionHeight", "timelineDropFrameTimecode" }

local function checkSegments(segments, keepGaps)
  if not isList(segments) or #segments == 0 then error("No pieces were given to build the timeline from.", 0) end
  for i, s in ipairs(segments) do
    if type(s) ~= "table" or type(s.mediaPoolItemId) ~= "string" or s.mediaPoolItemId == "" then
      error(string.format("Piece %d names no media pool clip.", i), 0)
    end
    checkNumber(s.startFrame, string.format("Piece %d's start frame", i))
    checkNumber(s.endFrame, string.format("Piece %d's end frame", i))
    if round(s.endFrame) <= round(s.startFrame) then error(string.format("Piece %d is empty.", i), 0) end
    if keepGaps then checkNumber(s.offset, string.format("Piece %d's place", i)) end
  end
end

local function placedCount(tl)
  local n = 0
  for _, kind in ipairs({ "video", "audio" }) do
    n = math.max(n, #mediaItems(tl, kind, 1))
  end
  return n
end

function handlers.buildTimeline(args)
  local name = args.name
  if type(name) ~= "string" or name == "" then error("No name was given for the new timeline.", 0) end
  local keepGaps = args.keepGaps == true
  local segments = args.segments
  checkSegments(segments, keepGaps)
  local project = currentProject()
  local source = project:GetCurrentTimeline()
  local pool = project:GetMediaPool()
  local byId = mediaPoolItemsById(pool)
  for i, s in ipairs(segments) do
    if not byId[s.mediaPoolItemId] then
      error(string.format("The media of piece %d is no longer in the media pool.", i), 0)
    end
  end
  local tl = pool:CreateEmptyTimeline(freeTimelineName(project, name))
  if not tl then error("Resolve did not create the timeline \"" .. name .. "\".", 0) end
  -- A copy that failed halfway would be open in place of the source and read
  -- by the next run: remove it and show the source again.
  local function abandon(msg)
    if source then project:SetCurrentTimeline(source) end
    pool:DeleteTimelines({ tl })
    error(msg, 0)
  end
  -- A source with its own frame rate or size hands them on, before any clip is placed.
  if args.customSettings == true and source then
    tl:SetSetting("useCustomSettings", "1")
    for _, key in ipairs(COPIED_SETTINGS) do
      local v = source:GetSetting(key)
      if v ~= nil and v ~= "" then tl:SetSetting(key, v) end
    end
  end
  if not project:SetCurrentTimeline(tl) then abandon("Resolve did not open the new timeline.") end
  local tlFps = timelineFps(tl, project)
  local first = tonumber(tl:GetStartFrame()) or 0
  local infos, lastEnd = {}, first
  for _, s in ipairs(segments) do
    local mpi = byId[s.mediaPoolItemId]
    local info = { mediaPoolItem = mpi, startFrame = round(s.startFrame), endFrame = round(s.endFrame) }
    if keepGaps then
      -- Rounding can put a piece a frame into the one before; Resolve would drop it.
      local record = math.max(first + round(s.offset), lastEnd)
      local mediaFps = leadingNumber(mpi:GetClipProperty("FPS")) or tlFps
      if mediaFps <= 0 then mediaFps = tlFps end
      info.recordFrame = record
      lastEnd = record + math.floor((info.endFrame - info.startFrame) * tlFps / mediaFps + 1e-9)
    end
    infos[#infos + 1] = info
  end
  pool:AppendToTimeline(infos)
  local placed = placedCount(tl)
  if placed < #infos then
    abandon(string.format("Resolve placed only %d of the %d pieces on the new timeline \"%s\".", placed, #infos, tl:GetName()))
  end
  return withIdentity({ timeline = tl:GetName(), pieces = placed }, tl, project)
end

function handlers.openTimeline(args)
  local name = args.name
  if type(name) ~= "string" or name == "" then error("No timeline name was given.", 0) end
  local project = currentProject()
  local tl = timelineNamed(project, name)
  if not tl then error("There is no timeline named \"" .. name .. "\" in this project.", 0) end
  local open = project:GetCurrentTimeline()
  if not (open and open:GetName() == name) then
    if not project:SetCurrentTimeline(tl) then error("Resolve did not open the timeline \"" .. name .. "\".", 0) end
    open = project:GetCurrentTimeline()
    if not (open and open:GetName() == name) then error("Resolve did not open the timeline \"" .. name .. "\".", 0) end
  end
  return { timeline = name }
end

local reloadChunk

-- Only the installed copies may be loaded: a request names the path, so any other
-- file would let whoever writes the bridge folder run code inside Resolve.
function handlers.reloadEngine(args)
  local path = args.path
  if type(path) ~= "string" or path == "" then error("No script path was given.", 0) end
  local allowed = samePath(path, userScriptsFile()) or samePath(path, ownFile())
    or (not IS_WINDOWS and samePath(path, ALL_USERS_SCRIPTS_FILE))
  if not allowed then error("Orvanel only reloads its installed script, not " .. path .. ".", 0) end
  if not fileExists(path) then error("The installed script is missing: " .. path, 0) end
  local chunk, err = loadfile(path)
  if not chunk then error("The installed script does not load: " .. tostring(err), 0) end
  reloadChunk = chunk
  return { path = path, version = VERSION }
end

-- Dispatch and the polling loop ---------------------------------------------

local function dispatch(req)
  local h = handlers[req.command]
  if type(h) ~= "function" then
    return { id = req.id, ok = false, error = "Orvanel's Resolve script does not know the command \"" .. tostring(req.command) .. "\". Update the script and restart Resolve." }
  end
  local args = req.args
  if type(args) ~= "table" or args == json.null then args = {} end
  local ok, res = pcall(h, args)
  if ok then return { id = req.id, ok = true, result = res } end
  return { id = req.id, ok = false, error = tostring(res) }
end

local lastId = handedOverId
local lastBeat = 0

local function heartbeat()
  local flags = { version = VERSION, canReload = true, useUserCopy = samePath(ownFile(), userScriptsFile()) }
  writeAtomic(joinPath(DIR, HEARTBEAT), toLuaFile(json.encode(flags)))
  lastBeat = os.time()
end

local function readRequest(path)
  local data = readFile(path)
  if not data then return nil end -- absent, or held by the app for a moment
  local text = fromLuaFile(data, MSG_KEY)
  local ok, req = pcall(json.decode, text or "")
  if not text or not ok or type(req) ~= "table" or type(req.id) ~= "string" or type(req.command) ~= "string" then
    log("Ignored a request that is not a bridge request: " .. tostring(ok and "no id or command" or req))
    os.remove(path)
    return nil
  end
  return req
end

-- One look at the request file. Returns the reload chunk when a reload was answered.
local function pollOnce()
  local reqPath = joinPath(DIR, REQUEST)
  local req = readRequest(reqPath)
  if not req or req.id == lastId then return nil end
  lastId = req.id
  reloadChunk = nil
  local res = dispatch(req)
  local ok, encoded = pcall(json.encode, res)
  if not ok then
    encoded = json.encode({ id = req.id, ok = false, error = "The answer could not be written: " .. tostring(encoded) })
  end
  writeAtomic(joinPath(DIR, RESPONSE), toLuaFile(encoded))
  if not res.ok then log(req.command .. " failed: " .. tostring(res.error)) end
  heartbeat()
  local chunk = res.ok and reloadChunk or nil
  reloadChunk = nil
  return chunk
end

local function sleep(s)
  if bmd and bmd.wait then return bmd.wait(s) end
  -- outside Resolve only; Windows has no sleep command, ping waits about a second
  os.execute(IS_WINDOWS and "ping -n 2 127.0.0.1 >NUL" or ("sleep " .. s))
end

local function pollSeconds()
  local ms = tonumber(os.getenv("OV_POLL_MS") or "")
  if ms and ms > 0 then return ms / 1000 end
  return DEFAULT_POLL_S
end

local function start()
  DIR = DIR or bridgeDir()
  ensureDir(DIR)
  heartbeat()
  if launchMode ~= "reload" then
    writeAtomic(joinPath(DIR, WAKE), tostring(os.time()) .. "\n")
    log("Orvanel script " .. VERSION .. " started; bridge folder " .. DIR)
  else
    log("Orvanel script " .. VERSION .. " reloaded")
  end
end

local function main()
  start()
  local poll = pollSeconds()
  while true do
    local chunk = pollOnce()
    if chunk then
      -- the new copy runs its own loop; if it fails to start, this one carries on
      local ok, err = pcall(chunk, "reload", lastId)
      log("The reloaded script stopped: " .. tostring(ok and "it returned" or err))
      heartbeat()
    end
    sleep(poll)
    -- by the clock, not by counting waits: how long bmd.wait really sleeps is not certain
    local now = os.time()
    if now - lastBeat >= HEARTBEAT_S or now < lastBeat then heartbeat() end
  end
end

if launchMode == "module" then
  return {
    VERSION = VERSION, MSG_KEY = MSG_KEY, ENGINE_FILE = ENGINE_FILE,
    CAPTION_TRACK = CAPTION_TRACK, BROLL_TRACK = BROLL_TRACK, ZOOM_COMP = ZOOM_COMP,
    CHAPTER_TAG = CHAPTER_TAG, VIRAL_TAG = VIRAL_TAG,
    json = json, handlers = handlers, dispatch = dispatch,
    toLuaFile = toLuaFile, fromLuaFile = fromLuaFile,
    frameToTimecode = frameToTimecode, timecodeToFrame = timecodeToFrame,
    bridgeDir = bridgeDir, userScriptsFile = userScriptsFile,
    start = start, pollOnce = pollOnce,
    setDir = function(d) DIR = d end,
  }
end

return main()
