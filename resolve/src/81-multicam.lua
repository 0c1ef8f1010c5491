-- 81-multicam: the switched multicam cut on its own track of a timeline copy.
local Multicam = {}

function Multicam.checkArgs(args)
  local cams, placements = args.cams, args.placements
  if not isList(cams) or #cams == 0 then error("No camera tracks were given for the multicam cut.", 0) end
  for i, c in ipairs(cams) do
    if type(c) ~= "number" or c ~= math.floor(c) or c < 1 then error(string.format("Camera %d is not a video track number.", i), 0) end
  end
  if not isList(placements) or #placements == 0 then error("No shots were given for the multicam cut.", 0) end
  for i, p in ipairs(placements) do
    checkClipSpan(p, "Shot " .. i)
    checkNumber(p.recordFrame, string.format("Shot %d's place", i))
  end
end

function Multicam.trackIndex(tl)
  for _, t in ipairs(tracksWhere(tl, "video", function(n) return n == MULTICAM_TRACK end)) do return t.index end
  return nil
end

function Multicam.addTrack(tl)
  if not tl:AddTrack("video") then error("Resolve did not add a video track for the multicam cut.", 0) end
  local index = trackCount(tl, "video")
  tl:SetTrackName("video", index, MULTICAM_TRACK)
  if tl:GetTrackName("video", index) ~= MULTICAM_TRACK then
    error("Resolve did not name the new track \"" .. MULTICAM_TRACK .. "\".", 0)
  end
  return index
end

function Multicam.camerasOff(tl, cams, track)
  for _, c in ipairs(cams) do
    if c ~= track and c <= trackCount(tl, "video") then
      tl:SetTrackEnable("video", c, false)
      if tl:GetIsTrackEnabled("video", c) ~= false then
        error("Resolve did not switch off the camera track \"" .. (tl:GetTrackName("video", c) or c) .. "\".", 0)
      end
    end
  end
end

-- Every shot goes on the cut's track, video only: the mics' sound stays as it is.
function Multicam.place(tl, project, track, placements)
  local byId = mediaPoolItemsById(project:GetMediaPool(), timelineClipsById(tl), placements)
  local first = tonumber(tl:GetStartFrame()) or 0
  local infos = {}
  for i, p in ipairs(placements) do
    local mpi = byId[p.mediaPoolItemId]
    if not mpi then error(string.format("The media of shot %d is no longer in the media pool.", i), 0) end
    infos[#infos + 1] = {
      mediaPoolItem = mpi, startFrame = round(p.startFrame), endFrame = round(p.endFrame),
      recordFrame = first + round(p.recordFrame), trackIndex = track, mediaType = 1,
    }
  end
  local locked = tl.GetIsTrackLocked and tl:GetIsTrackLocked("video", track)
  if locked then tl:SetTrackLock("video", track, false) end
  -- selects a clip first and takes endFrame as this Resolve means it
  Compat.append(project:GetMediaPool(), infos, timelineFps(tl, project), function(wrong) deleteTrackItems(tl, "video", track, { wrong }) end)
  if locked then tl:SetTrackLock("video", track, true) end
  return #mediaItems(tl, "video", track)
end

-- What the cut on top hides: the app's captions, and other tracks with clips that are not cameras.
function Multicam.below(tl, track, cams)
  local isCam = {}
  for _, c in ipairs(cams) do isCam[c] = true end
  local captions, overlays = false, 0
  for i = 1, track - 1 do
    local items = mediaItems(tl, "video", i)
    if #items > 0 and not isCam[i] then
      if isCaptionTrackName(tl:GetTrackName("video", i)) then captions = true
      elseif tl:GetIsTrackEnabled("video", i) ~= false then overlays = overlays + 1 end
    end
  end
  return captions, overlays
end

function Multicam.build(args, name, project, source)
  local tl, track, made, cleared = source, Multicam.trackIndex(source), false, false
  if args.rebuilt == true and track then
    cleared = deleteTrackItems(tl, "video", track, mediaItems(tl, "video", track)) > 0
  else
    if type(name) ~= "string" or name == "" then error("No name was given for the multicam timeline.", 0) end
    tl = newNamedTimeline(project, name, function(n) return source:DuplicateTimeline(n) end)
    if not tl then error("Resolve did not copy the timeline for the multicam cut.", 0) end
    made = true
  end
  -- A copy that failed halfway would be read by the next run: remove it and show the source again.
  local ok, res = pcall(function()
    if made then
      if not project:SetCurrentTimeline(tl) then error("Resolve did not open the multicam timeline.", 0) end
      track = Multicam.trackIndex(tl) or Multicam.addTrack(tl)
      cleared = deleteTrackItems(tl, "video", track, mediaItems(tl, "video", track)) > 0
    end
    Multicam.camerasOff(tl, args.cams, track)
    local placed = Multicam.place(tl, project, track, args.placements)
    if placed < #args.placements then
      error(string.format("Resolve placed only %d of the %d shots of the multicam cut.", placed, #args.placements)
        .. (cleared and CLEARED_TRACK_HINT or ""), 0)
    end
    return placed
  end)
  if not ok then
    if made then
      project:SetCurrentTimeline(source)
      project:GetMediaPool():DeleteTimelines({ tl })
    end
    error(res, 0)
  end
  local captions, overlays = Multicam.below(tl, track, args.cams)
  return withIdentity({ timeline = tl:GetName(), placed = res, track = track, captionsBelow = captions, overlaysBelow = overlays }, tl, project)
end

-- The whole build runs on the Edit page: elsewhere SetTrackEnable answers true
-- and switches nothing. The cut's track is added before any append (AddTrack
-- after appends to a fresh timeline crashed one Resolve).
function handlers.buildMulticam(args)
  Multicam.checkArgs(args)
  local name = args.name
  local project = currentProject()
  local source = project:GetCurrentTimeline()
  if not source then error("No timeline is open in Resolve. Open a timeline and try again.", 0) end
  return onPage({ edit = true }, function() return Multicam.build(args, name, project, source) end)
end
