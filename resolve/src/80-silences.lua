-- 80-silences: building a timeline from source segments, and opening it.
-- Building a timeline from source segments ---------------------------------

local function mediaPoolItemsById(pool)
  local map = {}
  eachPoolClip(pool, function(mpi)
    local id = mpi:GetUniqueId()
    if id and id ~= "" then map[id] = mpi end
  end)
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
    checkClipSpan(s, "Piece " .. i)
    if keepGaps then checkNumber(s.offset, string.format("Piece %d's place", i)) end
  end
end

-- Counted per piece: a piece is placed when a clip of it starts on V1 or A1 (a
-- silent video piece has no audio, an audio-only piece no video).
local function placedCount(tl)
  local starts, n = {}, 0
  for _, kind in ipairs({ "video", "audio" }) do
    for _, it in ipairs(mediaItems(tl, kind, 1)) do
      local s = tonumber(it:GetStart()) or 0
      if not starts[s] then starts[s], n = true, n + 1 end
    end
  end
  return n
end

-- The pieces' clip-info tables. With gaps each piece goes to its offset; without,
-- end to end on both tracks alike (each track would otherwise start at its own end).
local function pieceInfos(tl, project, segments, byId, keepGaps)
  local tlFps = timelineFps(tl, project)
  local first = tonumber(tl:GetStartFrame()) or 0
  local placeAt = keepGaps or Compat.atLeast(18, 5)
  local infos, lastEnd = {}, first
  for _, s in ipairs(segments) do
    local info = { mediaPoolItem = byId[s.mediaPoolItemId], startFrame = round(s.startFrame), endFrame = round(s.endFrame) }
    if placeAt then
      -- Rounding can put a piece a frame into the one before; Resolve would drop it.
      local record = keepGaps and math.max(first + round(s.offset), lastEnd) or lastEnd
      info.recordFrame = record
      lastEnd = record + Compat.frames(info, info.startFrame, info.endFrame, tlFps)
    end
    infos[#infos + 1] = info
  end
  return infos, tlFps
end

-- A source with its own frame rate or size hands them on, before any clip is
-- placed; a value Resolve refuses would leave the project's in its place.
local function copySettings(tl, source)
  if not tl:SetSetting("useCustomSettings", "1") then
    error("Resolve did not let the new timeline have its own settings.", 0)
  end
  for _, key in ipairs(COPIED_SETTINGS) do
    local v = source:GetSetting(key)
    -- a refusal of the value already there changes nothing
    if v ~= nil and v ~= "" and not tl:SetSetting(key, v) and tostring(tl:GetSetting(key)) ~= tostring(v) then
      error(string.format("Resolve refused the setting %s = \"%s\" for the new timeline.", key, tostring(v)), 0)
    end
  end
end

function handlers.buildTimeline(args)
  local name = args.name
  if type(name) ~= "string" or name == "" then error("No name was given for the new timeline.", 0) end
  local keepGaps = args.keepGaps == true
  local segments = args.segments
  checkSegments(segments, keepGaps)
  if keepGaps then Compat.need("Keeping the gaps") end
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
  -- A copy that failed halfway, however it failed, would be open in place of the
  -- source and read by the next run: remove it and show the source again.
  local ok, res = pcall(function()
    if args.customSettings == true and source then copySettings(tl, source) end
    if not project:SetCurrentTimeline(tl) then error("Resolve did not open the new timeline.", 0) end
    local infos, tlFps = pieceInfos(tl, project, segments, byId, keepGaps)
    Compat.append(pool, infos, tlFps, function()
      for _, kind in ipairs({ "video", "audio" }) do
        for i = 1, trackCount(tl, kind) do deleteTrackItems(tl, kind, i, mediaItems(tl, kind, i)) end
      end
    end)
    local placed = placedCount(tl)
    if placed < #infos then
      error(string.format("Resolve placed only %d of the %d pieces on the new timeline \"%s\".", placed, #infos, tl:GetName()), 0)
    end
    return withIdentity({ timeline = tl:GetName(), pieces = placed }, tl, project)
  end)
  if ok then return res end
  if source then pcall(function() project:SetCurrentTimeline(source) end) end
  pcall(function() pool:DeleteTimelines({ tl }) end)
  error(res, 0)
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

