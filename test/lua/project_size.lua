-- What each command the tools send costs in crossings of Resolve's scripting
-- bridge, in a fresh project and in one grown to hundreds of timelines and
-- thousands of pool clips. Shared by the Lua test and the benchmark.
local H = require("helper")

local M = {}
M.TIMELINES = 400
M.POOL_CLIPS = 5000

-- The standard project, with its caption carrier and a b-roll file in the
-- app's bin, where the app imports them; grown, with `timelines` more
-- timelines and `clips` more pool clips (half of them in bins of their own),
-- all listed before the project's own, so a walk of either meets them first.
local function project(dir, timelines, clips)
  local desc = H.project()
  local media, tls = {}, {}
  for i = 1, clips do
    media[#media + 1] = { id = "grown-" .. i, name = "take " .. i .. ".mov", path = "/media/take-" .. i .. ".mov", fps = 25, frames = 500, audioChannels = 2,
      bin = i % 2 == 0 and ("Day " .. (i % 10)) or nil }
  end
  for _, m in ipairs(desc.media) do media[#media + 1] = m end
  media[#media + 1] = { id = "mp-car", name = H.CARRIER, path = dir .. "/" .. H.CARRIER, fps = 25, frames = 3000, audioChannels = 0, bin = "Orvanel" }
  media[#media + 1] = { id = "mp-w", name = "wide.mp4", path = dir .. "/wide.mp4", fps = 25, frames = 250, width = 1920, height = 1080, audioChannels = 0, bin = "Orvanel" }
  for i = 1, timelines do
    tls[#tls + 1] = {
      id = "grown-tl-" .. i, name = "Cut " .. i, fps = 25, startTimecode = "01:00:00:00",
      tracks = { video = { { items = { { media = "mp-a", start = 0, duration = 50, sourceStart = 0 } } } } },
    }
  end
  for _, t in ipairs(desc.timelines) do tls[#tls + 1] = t end
  desc.media, desc.timelines = media, tls
  return desc
end

local CAPTION_STYLE = {
  font = "Open Sans", fontStyle = "Bold", size = 0.09, posX = 0.5, posY = 0.22, textColor = { 1, 1, 1, 1 },
  highlight = "none", outline = 0, animation = "none", exitFade = 0, lineSpacing = 1, tracking = 1,
}

-- Each command with its arguments, run in this order on the open timeline "Main".
local function commands(c)
  return {
    { "getTimeline", {} },
    { "getTimelineName", {} },
    { "getTracks", {} },
    { "listCaptionTracks", {} },
    { "getVideoClips", { track = 1 } },
    { "getPlayhead", {} },
    { "addChapters", { markers = { { frame = 0, name = "Intro" }, { frame = 50, name = "Middle" } } } },
    { "clearChapters", {} },
    { "addViralMarks", { markers = { { frame = 10, duration = 40, name = "Hook", note = "91: strong" } } } },
    { "clearViralMarks", {} },
    { "addCaptionBatch", { carrierPath = c.dir .. "/" .. H.CARRIER, width = 1920, height = 1080, style = CAPTION_STYLE, appendTrack = false, trackName = "Orvanel",
      captions = { { recordFrame = 0, duration = 20, text = "HELLO", words = { { frame = 0, endFrame = 19, startChar = 0, endChar = 1, line = 0, n = 0 } } } } } },
    { "clearCaptionTrack", { trackName = "Orvanel" } },
    { "addBroll", { layout = "full", clips = { { path = c.dir .. "/wide.mp4", recordFrame = 10, frames = 30 } } } },
    { "removeBrollItems", {} },
    { "applyZooms", { inPlace = true, track = 1, keys = { { frame = 0, value = 1 }, { frame = 80, value = 1 }, { frame = 90, value = 1.2 }, { frame = 130, value = 1 } }, pivot = { 0.5, 0.5 } } },
    { "applyZooms", { inPlace = false, track = 1, keys = { { frame = 0, value = 1 }, { frame = 80, value = 1.2 } }, pivot = { 0.5, 0.5 } } },
    { "openTimeline", { name = "Main" } },
    { "buildTimeline", { name = "Main (silences removed)", keepGaps = false, customSettings = false, segments = {
      { mediaPoolItemId = "mp-a", startFrame = 50, endFrame = 100, offset = 0, sourceFrame = 0 },
      { mediaPoolItemId = "mp-b", startFrame = 200, endFrame = 300, offset = 50, sourceFrame = 100 },
    } } },
    { "openTimeline", { name = "Main" } },
  }
end

-- Crossings per command in a context, in order: { {name, calls, ok, error} }.
local function run(timelines, clips)
  local dir = H.tempDir()
  H.writeFile(dir .. "/" .. H.CARRIER, "carrier")
  H.writeFile(dir .. "/wide.mp4", "")
  local c = H.fresh(project(dir, timelines, clips), { dir = dir })
  local out = {}
  local ok, err = pcall(function()
    for _, cmd in ipairs(commands(c)) do
      local before = c.S.crossings
      local res = c.call(cmd[1], cmd[2])
      out[#out + 1] = { cmd[1], c.S.crossings - before, res.ok, res.error }
    end
  end)
  c.cleanup()
  if not ok then error(err, 0) end
  return out
end

-- The two projects side by side: { {name, fresh, grown, okFresh, okGrown, error} }.
M.project = project
function M.measure(timelines, clips)
  local fresh = run(0, 0)
  local grown = run(timelines or M.TIMELINES, clips or M.POOL_CLIPS)
  local rows = {}
  for i, f in ipairs(fresh) do
    local g = grown[i]
    rows[i] = { f[1], f[2], g[2], f[3], g[3], f[4] or g[4] }
  end
  return rows
end

return M
