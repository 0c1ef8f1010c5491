-- 74-broll: B-roll clips the app placed: list, enable, disable, remove (a split's speaker copy with its clip).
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

-- One entry per placed clip. A split's copies of the speaker sit on a second
-- b-roll track within their clip's span and go with it.
local function placedClips(tl)
  local out, rest = {}, {}
  for _, p in ipairs(placedBroll(tl)) do
    p.frames, p.copies = tonumber(p.item:GetDuration()) or 0, {}
    local list = tl:GetTrackName("video", p.track) == BROLL_TRACK and out or rest
    list[#list + 1] = p
  end
  local main = #out
  for _, q in ipairs(rest) do
    local owner
    for k, p in ipairs(out) do
      if (k <= main and q.frame >= p.frame and q.frame < p.frame + p.frames) or p.frame == q.frame then owner = p break end
    end
    if owner then owner.copies[#owner.copies + 1] = q else out[#out + 1] = q end
  end
  table.sort(out, function(a, b) return a.frame < b.frame end)
  return out
end

function handlers.getPlacedBroll()
  local tl, project = currentTimeline()
  local clips = json.array({})
  for _, p in ipairs(placedClips(tl)) do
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

-- The app's own b-roll tracks that removing left empty go too, top first so
-- the numbers below stay put; a track with anything left on it stays.
local function dropEmptyBrollTracks(tl)
  if not Compat.has(tl, "DeleteTrack") then return 0 end
  local dropped = 0
  for _, kind in ipairs({ "video", "audio" }) do
    local own = tracksWhere(tl, kind, isBrollTrackName)
    for k = #own, 1, -1 do
      if #trackItems(tl, kind, own[k].index) == 0 and tl:DeleteTrack(kind, own[k].index) then dropped = dropped + 1 end
    end
  end
  return dropped
end

function handlers.removeBrollItems()
  local tl = currentTimeline()
  local clips, copies = placedClips(tl), 0
  for _, p in ipairs(clips) do copies = copies + #p.copies end
  removeBroll(tl)
  return { removed = #clips, copies = copies, tracks = dropEmptyBrollTracks(tl), timeline = tl:GetName() }
end

function handlers.setBrollItem(args)
  local tl = currentTimeline()
  local frame = round(checkNumber(args.frame, "The B-roll clip's frame"))
  local hits = {}
  for _, p in ipairs(placedClips(tl)) do
    if p.frame == frame then
      hits[1] = p
      for _, q in ipairs(p.copies) do hits[#hits + 1] = q end
    end
  end
  if #hits == 0 then error("No B-roll clip placed by Orvanel starts at that frame.", 0) end
  if args.remove == true then
    for _, p in ipairs(hits) do deleteTrackItems(tl, "video", p.track, { p.item }) end
    return { frame = frame, removed = 1, timeline = tl:GetName() }
  end
  local enabled = args.enabled ~= false
  Compat.need("Switching a B-roll clip on or off", hits[1].item, "SetClipEnabled")
  for _, p in ipairs(hits) do
    p.item:SetClipEnabled(enabled)
    if (p.item:GetClipEnabled() ~= false) ~= enabled then
      error("Resolve did not " .. (enabled and "enable" or "disable") .. " the B-roll clip.", 0)
    end
  end
  return { frame = frame, enabled = enabled, removed = 0, timeline = tl:GetName() }
end

