-- 72-tracks: the timeline's tracks and clips as the app reads them.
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

