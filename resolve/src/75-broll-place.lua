-- 75-broll-place: addBroll: the clips' files on the app's b-roll track, in full frame, split or box layouts.
local Broll = {
  SIDES = { left = true, right = true, top = true, bottom = true, box = true },
  -- The fixed picture-in-picture box: a third of the frame near the top right corner.
  PIP_BOX = { x = 0.61, y = 0.05, w = 0.35, h = 0.35 },
  -- Layouts with an edge between b-roll and speaker that the feather softens.
  FEATHERED = { top = true, bottom = true, left = true, right = true, custom = true },
  SPLIT_TRACK = BROLL_TRACK .. " 2",
  -- An item's Scaling: 0 project, 1 crop, 2 fit, 3 fill, 4 stretch. The layouts'
  -- values are worked out for fill; the project's rule is scale to fit by default.
  FILL = 3,
}

-- A number held within least and most; missing or not a number gives the default.
function Broll.num(v, least, most, default)
  v = tonumber(v)
  if not isFiniteNumber(v) then return default end
  return math.min(most, math.max(least, v))
end

function Broll.framing(f, default)
  f = isRecord(f) and f or {}
  return { x = Broll.num(f.x, 0, 1, default.x), y = Broll.num(f.y, 0, 1, default.y), zoom = Broll.num(f.zoom, 1, 3, 1) }
end

-- The app sends layouts already repaired; one from elsewhere is repaired the same way.
function Broll.layout(l, side)
  l = isRecord(l) and l or {}
  local b = isRecord(l.box) and l.box or {}
  local w, h = Broll.num(b.w, 0.1, 1, 0.4), Broll.num(b.h, 0.1, 1, 0.4)
  return {
    side = side or (Broll.SIDES[l.side] and l.side or "left"),
    size = Broll.num(l.size, 0.2, 0.8, 0.5),
    broll = Broll.framing(l.broll, { x = 0.5, y = 0.5 }),
    speaker = Broll.framing(l.speaker, { x = 0.5, y = 0.4 }),
    box = { w = w, h = h, x = Broll.num(b.x, 0, 1 - w, math.min(0.56, 1 - w)), y = Broll.num(b.y, 0, 1 - h, math.min(0.06, 1 - h)) },
  }
end

-- The clip's split layout, or nil for the full frame.
function Broll.layoutOf(clip, args)
  local name = clip.layout or args.layout
  if name == "custom" then return Broll.layout(isRecord(clip.custom) and clip.custom or args.custom) end
  if name == "pip" then
    local l = Broll.layout(nil, "box")
    l.box = Broll.PIP_BOX
    return l
  end
  if Broll.SIDES[name] and name ~= "box" then return Broll.layout(nil, name) end
  return nil
end

function Broll.regions(l, W, H)
  local s = l.size
  if l.side == "box" then
    local b = l.box
    return { x = W * b.x, y = H * b.y, w = W * b.w, h = H * b.h }, { x = 0, y = 0, w = W, h = H }
  elseif l.side == "right" then
    return { x = W * (1 - s), y = 0, w = W * s, h = H }, { x = 0, y = 0, w = W * (1 - s), h = H }
  elseif l.side == "top" then
    return { x = 0, y = 0, w = W, h = H * s }, { x = 0, y = H * s, w = W, h = H * (1 - s) }
  elseif l.side == "bottom" then
    return { x = 0, y = H * (1 - s), w = W, h = H * s }, { x = 0, y = 0, w = W, h = H * (1 - s) }
  end
  return { x = 0, y = 0, w = W * s, h = H }, { x = W * s, y = 0, w = W * (1 - s), h = H }
end

-- The source covering region r around framing f, as Resolve's static zoom, position and crops.
function Broll.transform(r, sw, sh, f, W, H)
  local scale = math.max(r.w / sw, r.h / sh) * f.zoom
  local w, h = sw * scale, sh * scale
  local x = math.min(r.x, math.max(r.x + r.w - w, r.x + r.w / 2 - f.x * w))
  local y = math.min(r.y, math.max(r.y + r.h - h, r.y + r.h / 2 - f.y * h))
  local fill, fit = math.max(W / sw, H / sh), math.min(W / sw, H / sh)
  local k = scale / fit
  local zoom = scale / fill
  return {
    ZoomX = zoom, ZoomY = zoom,
    Pan = (x + w / 2 - W / 2) * W / (sw * fill),
    Tilt = (H / 2 - (y + h / 2)) * H / (sh * fill),
    CropLeft = (r.x - x) / k, CropRight = (x + w - r.x - r.w) / k,
    CropTop = (r.y - y) / k, CropBottom = (y + h - r.y - r.h) / k,
  }
end

function Broll.sourceSize(mpi, W, H)
  local w, h = tostring(mpi:GetClipProperty("Resolution") or ""):match("^%s*(%d+)%s*[xX]%s*(%d+)")
  w, h = tonumber(w), tonumber(h)
  if w and h and w > 0 and h > 0 then return w, h end
  return W, H
end

function Broll.mediaFps(mpi, tlFps)
  local fps = leadingNumber(mpi:GetClipProperty("FPS"))
  return (fps and fps > 0) and fps or tlFps
end

-- Writes the values key by key with SetProperty and reads each back with
-- GetProperty, the pair every scripting README lists: Resolve can refuse a value
-- without a word, and its objects are reported to answer to any method name, so
-- only a value read back counts. 21.1's GetProperty can answer nil for a key just
-- set: nil can't confirm the value, only another value is a refusal. Answers
-- whether Resolve confirmed the layout: some value read back, and the fill scaling.
function Broll.setProperties(item, props)
  local keys = sortedKeys(props)
  for _, key in ipairs(keys) do item:SetProperty(key, props[key]) end
  local unread, scaled = {}, false
  for _, key in ipairs(keys) do
    local want, got = props[key], tonumber(item:GetProperty(key))
    if got == nil then
      unread[#unread + 1] = key
    elseif math.abs(got - want) > 1e-3 * math.max(1, math.abs(want)) then
      error(string.format("Resolve did not set %s of the B-roll clip %s.", key, item:GetName() or ""), 0)
    elseif key == "Scaling" then
      scaled = true
    end
  end
  if #unread > 0 then
    log(string.format("Resolve gave no value back for %s of the B-roll clip %s: taken as set.", table.concat(unread, ", "), item:GetName() or ""))
  end
  return #unread < #keys and (scaled or props.Scaling == nil)
end

function Broll.checkClips(list)
  if not isList(list) or #list == 0 then error("No B-roll clips were given to place.", 0) end
  local clips = {}
  for i, c in ipairs(list) do
    if not isRecord(c) then error("B-roll clip " .. i .. " is not a record.", 0) end
    if type(c.path) ~= "string" or c.path == "" or not fileExists(c.path) then
      error("The B-roll file " .. tostring(c.path) .. " is not there.", 0)
    end
    local record = round(checkNumber(c.recordFrame, "The B-roll clip's frame"))
    if record < 0 then error("A B-roll clip lies before the timeline's start.", 0) end
    local frames = round(checkNumber(c.frames, "The B-roll clip's length"))
    if frames < 1 then error("A B-roll clip is shorter than one frame.", 0) end
    clips[#clips + 1] = { path = c.path, record = record, frames = frames, startSec = math.max(0, numOr(c.startSec, 0)), layout = c.layout, custom = c.custom }
  end
  table.sort(clips, function(a, b) return a.record < b.record end)
  -- Frames rounded from seconds may make neighbours touch by one: the earlier one gives way.
  for i = 1, #clips - 1 do
    clips[i].frames = math.max(1, math.min(clips[i].frames, clips[i + 1].record - clips[i].record))
  end
  return clips
end

-- A new b-roll track goes under the app's captions, so that they stay readable
-- over it. A Resolve without the options form of AddTrack adds it on top.
function Broll.addTrack(tl)
  Compat.need("Placing B-roll on a track of its own", tl, "AddTrack")
  local captions = tracksWhere(tl, "video", isCaptionTrackName)
  local at = captions[1] and captions[1].index
  local before = trackCount(tl, "video")
  if at then tl:AddTrack("video", { index = at }) end
  if trackCount(tl, "video") == before then tl:AddTrack("video") end
  if trackCount(tl, "video") ~= before + 1 then error("Resolve did not add a video track for the B-roll.", 0) end
  if at and not isCaptionTrackName(tl:GetTrackName("video", at)) then return at end
  return trackCount(tl, "video")
end

-- Captions on a track under the b-roll are hidden by it: a Resolve without the
-- options form of AddTrack puts the new track over them, and tracks cannot be moved.
function Broll.overCaptions(tl, top)
  for _, t in ipairs(tracksWhere(tl, "video", isCaptionTrackName)) do
    if t.index < top and #trackItems(tl, "video", t.index) > 0 then return true end
  end
  return false
end

-- The b-roll track on top and, for splits, the speaker's track under it; named, emptied, unlocked.
function Broll.tracks(tl, need)
  local own = tracksWhere(tl, "video", isBrollTrackName)
  while #own < need do
    local index = Broll.addTrack(tl)
    -- named at once, so that it is found as the app's when the indices move
    tl:SetTrackName("video", index, Broll.SPLIT_TRACK)
    own = tracksWhere(tl, "video", isBrollTrackName)
    if #own == 0 then error("Resolve did not name the new B-roll track.", 0) end
  end
  local top, under = own[#own].index, need > 1 and own[#own - 1].index or nil
  for index, name in pairs({ [top] = BROLL_TRACK, [under or -1] = Broll.SPLIT_TRACK }) do
    if index > 0 and tl:GetTrackName("video", index) ~= name then
      tl:SetTrackName("video", index, name)
      if tl:GetTrackName("video", index) ~= name then error("Resolve did not name the B-roll track \"" .. name .. "\".", 0) end
    end
  end
  return top, under
end

-- Appends one span of a media item at an absolute record frame, video only; the item placed, or nil.
function Broll.append(tl, pool, mpi, index, startFrame, endFrame, record)
  -- selects the clip first and takes endFrame as this Resolve means it
  local got = Compat.append(pool, { { mediaPoolItem = mpi, startFrame = startFrame, endFrame = endFrame, recordFrame = record, trackIndex = index, mediaType = 1 } },
    timelineFps(tl), function(wrong) deleteTrackItems(tl, "video", index, { wrong }) end)
  local item = got[1]
  if not item or Compat.call(item, "GetUniqueId") == "" then item = itemAt(tl, index, record) end
  if item and tonumber(item:GetStart()) ~= record then item = nil end
  return item
end

-- The timeline's own picture: the lowest video track with clips that is not the app's.
function Broll.speakerItems(tl)
  for i = 1, trackCount(tl, "video") do
    if not isOwnTrackName(tl:GetTrackName("video", i)) then
      local items = mediaItems(tl, "video", i)
      if #items > 0 then return items end
    end
  end
  return {}
end

-- The speaker's picture under a split, copied onto the split track and framed in its region.
function Broll.speakerCopy(tl, pool, index, from, to, layout, W, H, tlFps)
  local made, confirmed = 0, true
  for _, it in ipairs(Broll.speakerItems(tl)) do
    local s, e = math.max(from, tonumber(it:GetStart()) or 0), math.min(to, tonumber(it:GetEnd()) or 0)
    local mpi = it:GetMediaPoolItem()
    if e > s and mpi then
      local rate = Broll.mediaFps(mpi, tlFps) / tlFps
      local src = (tonumber(it:GetLeftOffset()) or 0) + round((s - (tonumber(it:GetStart()) or 0)) * rate)
      local copy = Broll.append(tl, pool, mpi, index, src, src + round((e - s) * rate), s)
      if not copy then error("Resolve did not copy the speaker's clip under a B-roll split.", 0) end
      local _, region = Broll.regions(layout, W, H)
      local sw, sh = Broll.sourceSize(mpi, W, H)
      local props = Broll.transform(region, sw, sh, layout.speaker, W, H)
      props.Scaling = Broll.FILL
      confirmed = Broll.setProperties(copy, props) and confirmed
      made = made + 1
    end
  end
  return made, confirmed
end

function handlers.addBroll(args)
  local clips = Broll.checkClips(args.clips)
  local tl, project = currentTimeline()
  currentPage()
  local tlFps = timelineFps(tl, project)
  if tlFps <= 0 then error("Resolve gave no frame rate for this timeline.", 0) end
  local W, H = timelineSize(tl, project)
  if not (W and W > 0 and H and H > 0) then W, H = 1920, 1080 end
  local first = tonumber(tl:GetStartFrame()) or 0
  local feather = Broll.num(args.feather, 0, 100, 0)
  local splits = false
  -- Every file is in the pool before the earlier b-roll goes.
  for _, c in ipairs(clips) do
    c.mpi = carrierMedia(project, c.path, "B-roll clip")
    c.split = Broll.layoutOf(c, args)
    c.feathered = Broll.FEATHERED[c.layout or args.layout] and feather > 0
    if c.split and c.split.side ~= "box" then splits = true end
  end
  local removed = #placedClips(tl)
  removeBroll(tl)
  local top, under = Broll.tracks(tl, splits and 2 or 1)
  local pool = project:GetMediaPool()
  local locked = {}
  for _, index in ipairs({ top, under }) do
    if tl.GetIsTrackLocked and tl:GetIsTrackLocked("video", index) then
      locked[#locked + 1] = index
      tl:SetTrackLock("video", index, false)
    end
  end
  local placed, skipped, copies, notes = 0, 0, 0, json.array({})
  local ok, err = pcall(function()
    for n, c in ipairs(clips) do
      local fps = Broll.mediaFps(c.mpi, tlFps)
      local need = math.ceil(c.frames * fps / tlFps - 1e-9)
      local startFrame = round(c.startSec * fps)
      local total = tonumber(c.mpi:GetClipProperty("Frames")) or 0
      -- A start too near the file's end moves back; a file shorter than the clip gives what it has.
      if total > 0 then
        startFrame = math.max(0, math.min(startFrame, total - need))
        need = math.min(need, total - startFrame)
      end
      local record = first + c.record
      local item = need >= 1 and Broll.append(tl, pool, c.mpi, top, startFrame, startFrame + need, record) or nil
      if item then
        placed = placed + 1
        local props = { ZoomX = 1, ZoomY = 1, Pan = 0, Tilt = 0, CropLeft = 0, CropRight = 0, CropTop = 0, CropBottom = 0 }
        local confirmed = true
        if c.split then
          local region = Broll.regions(c.split, W, H)
          local sw, sh = Broll.sourceSize(c.mpi, W, H)
          props = Broll.transform(region, sw, sh, c.split.broll, W, H)
          if c.split.side ~= "box" then
            local made
            made, confirmed = Broll.speakerCopy(tl, pool, under, record, record + (tonumber(item:GetDuration()) or c.frames), c.split, W, H, tlFps)
            copies = copies + made
          end
        end
        props.CropSoftness = c.feathered and feather or 0
        props.Scaling = Broll.FILL
        if not (Broll.setProperties(item, props) and confirmed) then
          notes[#notes + 1] = "Resolve did not confirm the layout of b-roll clip " .. n
        end
      else
        skipped = skipped + 1
      end
    end
  end)
  for _, index in ipairs(locked) do tl:SetTrackLock("video", index, true) end
  if not ok then error(err, 0) end
  if placed == 0 and removed > 0 then error("Resolve placed none of the B-roll clips." .. CLEARED_TRACK_HINT, 0) end
  return { placed = placed, skipped = skipped, splits = copies, removed = removed, track = top, trackName = BROLL_TRACK,
    captionsBelow = Broll.overCaptions(tl, top), notes = notes, timeline = tl:GetName() }
end
