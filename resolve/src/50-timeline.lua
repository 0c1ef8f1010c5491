-- 50-timeline: the handlers table; timeline, playhead, added items, fonts, caption tracks.
-- Handlers -----------------------------------------------------------------

local handlers = {}

-- What a fresh read would find changed: the timeline's settings, its tracks,
-- every item's identity, place and name, and what the read takes from its media
-- (path, pool id, rate, audio channels: a clip relinked in place keeps its id).
-- The app keeps its last full read of a long timeline while this stays the same.
local function timelineStamp(tl, project)
  local w, h = timelineSize(tl, project)
  local parts = { tostring(Compat.call(tl, "GetUniqueId") or ""), tostring(tl:GetName() or ""), tostring(timelineFps(tl, project)),
    tostring(w) .. "x" .. tostring(h), tostring(tl:GetStartFrame()), tostring(startTimecode(tl)),
    tostring(tl:GetSetting("useCustomSettings")), tostring(project:GetName() or ""), tostring(Compat.call(project, "GetUniqueId") or "") }
  local media = {}
  -- Kept by the clip's id: a real Resolve hands out a new object at every read.
  local function mediaOf(mpi)
    if not mpi then return "-" end
    local id = tostring(mpi:GetUniqueId() or "")
    local known = id ~= "" and media[id]
    if not known then
      known = table.concat({ id, tostring(mediaPath(mpi) or ""),
        tostring(mpi:GetClipProperty("FPS") or ""), tostring(mpi:GetClipProperty("Audio Ch") or "") }, ",")
      if id ~= "" then media[id] = known end
    end
    return known
  end
  for _, kind in ipairs({ "video", "audio" }) do
    for i = 1, trackCount(tl, kind) do
      parts[#parts + 1] = kind .. i .. "=" .. tostring(tl:GetTrackName(kind, i) or "")
      for _, it in ipairs(trackItems(tl, kind, i)) do
        parts[#parts + 1] = table.concat({ tostring(Compat.call(it, "GetUniqueId") or ""), tostring(it:GetName() or ""),
          tostring(it:GetStart()), tostring(it:GetEnd()), tostring(it:GetLeftOffset()), mediaOf(it:GetMediaPoolItem()) }, ",")
      end
    end
  end
  return table.concat(parts, "|")
end

-- With `stamp`, the read carries the stamp of the same moment, so the app can
-- keep it; with `unless` too, a timeline whose stamp is still that one answers
-- only { same = true }, without reading a clip.
function handlers.getTimeline(args)
  local tl, project = currentTimeline()
  local wantStamp = type(args) == "table" and args.stamp == true
  local stamp = wantStamp and timelineStamp(tl, project) or nil
  if stamp and type(args.unless) == "string" and args.unless == stamp then return { same = true } end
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
    c.clipIdentity = (Compat.call(it, "GetUniqueId") or c.mediaPoolItemId) .. ":" .. tostring(tonumber(it:GetLeftOffset()) or 0)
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
    stamp = stamp,
  }, tl, project)
end

function handlers.getTimelineName()
  local tl, project = currentTimeline()
  return withIdentity({}, tl, project)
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
  -- Resolve may answer true and show the new position only a moment later.
  local moved = onPage(TIMECODE_PAGES, function()
    if not tl:SetCurrentTimecode(tc) then return false end
    for try = 1, Compat.READ_TRIES do
      local back = timecodeToFrame(tl:GetCurrentTimecode(), fps, drop)
      if back and back + zero == frame then return true end
      if try < Compat.READ_TRIES then Compat.wait() end
    end
    return false
  end)
  if not moved then error("Resolve did not move the playhead to " .. tc .. ".", 0) end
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
      local names = Compat.zoomCompNames(it)
      if #names > 0 then
        local all = true
        for _, n in ipairs(names) do all = Compat.deleteComp(it, n) and all end
        if all then removed = removed + 1 else failed = failed + 1 end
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

