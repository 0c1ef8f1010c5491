-- 80-silences: building a timeline from source segments, and opening it.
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

