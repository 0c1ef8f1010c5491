-- 82-zoom: zoom keys on a track's clips (a keyframed Fusion Transform per clip), and the video clips as the zoom tool reads them.
-- Inspector properties set by SetProperty are static, so an animated zoom is a
-- Fusion comp on each clip: MediaIn -> Transform (Size and Pivot keyed) -> MediaOut.
local Zoom = {
  -- an earlier zoom comp waits under this name until the new ones are written
  ASIDE = ZOOM_COMP .. " (replaced)",
  DEFAULT_PIVOT = { 0.5, 0.75 },
  COPY_SUFFIX = " Zoom",
  SCALINGS = { [1] = "crop", [2] = "fit", [3] = "fill", [4] = "stretch" },
  TIMELINE_SCALINGS = { centerCrop = "crop", scaleToFit = "fit", scaleToCrop = "fill", scaleToFill = "fill", stretch = "stretch" },
  TRANSFORM = {
    rotationAngle = "RotationAngle", pitch = "Pitch", yaw = "Yaw", zoomX = "ZoomX", zoomY = "ZoomY",
    flipX = "FlipX", flipY = "FlipY", anchorPointX = "AnchorPointX", anchorPointY = "AnchorPointY", pan = "Pan", tilt = "Tilt",
  },
  BISECT_STEPS = 30,
}

Zoom.finite = isFiniteNumber

function Zoom.round4(v)
  return math.floor(v * 10000 + 0.5) / 10000
end

function Zoom.curve(c)
  if type(c) ~= "table" or #c ~= 4 then return nil end
  for i = 1, 4 do if not Zoom.finite(c[i]) then return nil end end
  return { c[1], c[2], c[3], c[4] }
end

-- The list easing may hold one number for a curve: n becomes [n/200, 0, 1 - n/200, 1].
function Zoom.curveOrNumber(c)
  if Zoom.finite(c) then
    local n = math.max(0, math.min(100, c)) / 200
    return { n, 0, 1 - n, 1 }
  end
  return Zoom.curve(c)
end

function Zoom.easing(e, loose)
  if type(e) ~= "table" or e == json.null then return nil end
  local read = loose and Zoom.curveOrNumber or Zoom.curve
  local cin, cout = read(e["in"]), read(e.out)
  if not cin and not cout then return nil end
  return { ["in"] = cin, out = cout }
end

function Zoom.point(p)
  if type(p) == "table" and Zoom.finite(p[1]) and Zoom.finite(p[2]) then return { p[1], p[2] } end
  return nil
end

-- Everything is checked before Resolve is touched, so a bad request changes nothing.
function Zoom.readArgs(args)
  local track = args.track
  if not Zoom.finite(track) or track < 1 or track ~= math.floor(track) then
    error("Cannot apply the zooms: the video track must be a whole number from 1.", 0)
  end
  if not isList(args.keys) or #args.keys == 0 then error("Cannot apply the zooms: no zoom keys were given.", 0) end
  local byFrame, keys = {}, {}
  for i, k in ipairs(args.keys) do
    if type(k) ~= "table" or not Zoom.finite(k.frame) or not Zoom.finite(k.value) or k.value <= 0 then
      error(string.format("Cannot apply the zooms: zoom key %d is not a frame and a scale.", i), 0)
    end
    -- of two keys on one frame the later stands
    byFrame[round(k.frame)] = { frame = round(k.frame), value = k.value, ease = Zoom.easing(k.ease, false) }
  end
  for _, k in pairs(byFrame) do keys[#keys + 1] = k end
  table.sort(keys, function(a, b) return a.frame < b.frame end)
  local pivot = Zoom.point(args.pivot) or Zoom.DEFAULT_PIVOT
  local pivots = {}
  if args.pivots ~= nil and args.pivots ~= json.null then
    if not isList(args.pivots) then error("Cannot apply the zooms: the pivots are not a list.", 0) end
    for i, p in ipairs(args.pivots) do
      local at = type(p) == "table" and Zoom.point(p.pivot)
      if not at or not Zoom.finite(p.start) or not Zoom.finite(p["end"]) then
        error(string.format("Cannot apply the zooms: pivot %d is not a span with a point.", i), 0)
      end
      pivots[#pivots + 1] = { start = round(p.start), ["end"] = round(p["end"]), pivot = at }
    end
    table.sort(pivots, function(a, b) return a.start < b.start end)
  end
  return { track = track, keys = keys, pivot = pivot, pivots = pivots, ease = Zoom.easing(args.ease, true),
    inPlace = args.inPlace ~= false, name = args.name }
end

-- A cubic Bezier easing (x1, y1, x2, y2) at share u of its way: x is solved for t by halving.
function Zoom.bezier(c, u)
  local function at(p1, p2, t) local s = 1 - t return 3 * s * s * t * p1 + 3 * s * t * t * p2 + t * t * t end
  local lo, hi = 0, 1
  for _ = 1, Zoom.BISECT_STEPS do
    local mid = (lo + hi) / 2
    if at(c[1], c[3], mid) < u then lo = mid else hi = mid end
  end
  return at(c[2], c[4], (lo + hi) / 2)
end

-- The way in (1 up to a depth) takes the `in` curve, the way back to 1 the `out` one;
-- holds and jumps between depths stay straight.
function Zoom.segmentCurve(a, b, listEase)
  local e = a.ease or b.ease or listEase
  if not e then return nil end
  if a.value == 1 and b.value > 1 then return e["in"] end
  if b.value == 1 and a.value > 1 then return e.out end
  return nil
end

-- Halving finds the segment: one long clip under hours of zooms asks for tens of thousands of frames.
function Zoom.valueAt(keys, f, listEase)
  if f <= keys[1].frame then return keys[1].value end
  if f >= keys[#keys].frame then return keys[#keys].value end
  local lo, hi = 1, #keys -- keys[lo].frame < f <= keys[hi].frame
  while hi - lo > 1 do
    local mid = math.floor((lo + hi) / 2)
    if keys[mid].frame < f then lo = mid else hi = mid end
  end
  local a, b = keys[lo], keys[hi]
  local u = (f - a.frame) / (b.frame - a.frame)
  local c = Zoom.segmentCurve(a, b, listEase)
  if c then u = Zoom.bezier(c, u) end
  return a.value + u * (b.value - a.value)
end

-- The scale keys of one clip covering timeline frames [s, e), as {comp frame, value}:
-- its ends, the keys inside, and every frame of an eased ramp (the curve is
-- written as values, so it does not depend on how Fusion draws its handles).
-- nil when the clip is never zoomed.
function Zoom.clipKeys(keys, s, e, listEase)
  local last = e - 1
  local frames = { [s] = true, [last] = true }
  for i, k in ipairs(keys) do
    if k.frame >= s and k.frame <= last then frames[k.frame] = true end
    local nxt = keys[i + 1]
    if nxt and Zoom.segmentCurve(k, nxt, listEase) then
      for f = math.max(k.frame + 1, s), math.min(nxt.frame - 1, last) do frames[f] = true end
    end
  end
  local out, zoomed = {}, false
  for f in pairs(frames) do
    local v = Zoom.round4(Zoom.valueAt(keys, f, listEase))
    if v ~= 1 then zoomed = true end
    out[#out + 1] = { f - s, v }
  end
  if not zoomed then return nil end
  table.sort(out, function(a, b) return a[1] < b[1] end)
  return out
end

-- One pivot key per zoom span on the clip, from where the span enters it.
function Zoom.clipPivots(pivots, fallback, s, e)
  local out = {}
  for _, p in ipairs(pivots) do
    if p.start < e and p["end"] > s then out[#out + 1] = { math.max(p.start, s) - s, json.array({ p.pivot[1], p.pivot[2] }) } end
  end
  if #out == 0 then out[1] = { 0, json.array({ fallback[1], fallback[2] }) } end
  return out
end

function Zoom.clipName(item)
  return "\"" .. tostring(item:GetName() or "clip") .. "\""
end

-- The comp frame of the clip's first frame on the timeline. Resolve's manual gives
-- a clip's comp its source's frames with the render range from the clip's in-point,
-- other builds count from 0: COMPN_RenderStart is right under both (0 when absent).
-- An incoming transition starts the render range its handle before the cut.
function Zoom.firstFrame(comp, head)
  local ok, attrs = pcall(function() return comp:GetAttrs() end)
  local start = ok and type(attrs) == "table" and tonumber(attrs.COMPN_RenderStart) or 0
  return start + head
end

-- How far an incoming transition reaches before the clip's cut: transitions are
-- listed among a track's items, without a media pool item.
function Zoom.headHandle(all, item)
  local s, head = tonumber(item:GetStart()) or 0, 0
  for _, t in ipairs(all) do
    if not t:GetMediaPoolItem() then
      local ts, te = tonumber(t:GetStart()) or 0, tonumber(t:GetEnd()) or 0
      if ts < s and te > s then head = math.max(head, s - ts) end
    end
  end
  return head
end

function Zoom.named(item, name)
  for _, n in ipairs(item:GetFusionCompNameList() or {}) do if n == name then return true end end
  return false
end

-- A Fusion comp on the clip that is not one of the app's zooms.
function Zoom.hasOwnComp(item)
  return #(item:GetFusionCompNameList() or {}) > #Compat.zoomCompNames(item)
end

-- A free name to set the earlier zoom aside under (a failed replace may have left one).
function Zoom.asideName(item)
  local name, n = Zoom.ASIDE, 1
  while Zoom.named(item, name) do
    n = n + 1
    name = Zoom.ASIDE .. " " .. n
  end
  return name
end

-- entry.name follows the new comp's name, so a failure after it can delete it.
function Zoom.addComp(entry, head, sizeKeys, pivotKeys)
  Alive.tick()
  local item = entry.item
  local before = #(item:GetFusionCompNameList() or {})
  local comp = item:AddFusionComp()
  local names = item:GetFusionCompNameList() or {}
  if not comp or #names ~= before + 1 then error("Resolve did not add a Fusion composition to the clip " .. Zoom.clipName(item) .. ".", 0) end
  entry.name = names[#names]
  if not item:RenameFusionCompByName(names[#names], ZOOM_COMP) or not Zoom.named(item, ZOOM_COMP) then
    error("Resolve did not name the zoom composition of the clip " .. Zoom.clipName(item) .. ".", 0)
  end
  entry.name = ZOOM_COMP
  local mediaIn, mediaOut = comp:FindTool("MediaIn1"), comp:FindTool("MediaOut1")
  if not mediaIn or not mediaOut then error("The Fusion composition of the clip " .. Zoom.clipName(item) .. " has no MediaIn and MediaOut.", 0) end
  -- values written under the lock may not render: lock only while the graph is built
  comp:Lock()
  local xf = comp:AddTool("Transform")
  if xf then
    xf:ConnectInput("Input", mediaIn)
    mediaOut:ConnectInput("Input", xf)
  end
  comp:Unlock()
  if not xf then error("Resolve did not add a Transform to the clip " .. Zoom.clipName(item) .. ".", 0) end
  -- Without a spline a keyed write only overwrites the one static value.
  if not xf:AddModifier("Size", "BezierSpline") then
    error("Resolve did not let the zoom of the clip " .. Zoom.clipName(item) .. " be keyframed.", 0)
  end
  local at = Zoom.firstFrame(comp, head)
  for _, k in ipairs(sizeKeys) do xf:SetInput("Size", k[2], at + k[1]) end
  if #pivotKeys == 1 then
    xf:SetInput("Pivot", pivotKeys[1][2])
  else
    local keyed = {}
    for i, k in ipairs(pivotKeys) do keyed[i] = { at + k[1], k[2] } end
    animate(xf, "Pivot", keyed, true)
  end
end

-- Writes the zooms on the clips of one track; on any failure the track is as it was.
-- Answers the number written and notes for the user. The earlier zooms are deleted
-- in a pass of their own after the adds (a delete in the pass that added a comp is
-- reported not to land), and each zoom is made the comp that renders.
function Zoom.write(tl, a)
  local first = tonumber(tl:GetStartFrame()) or 0
  local all = trackItems(tl, "video", a.track)
  local items = mediaItems(tl, "video", a.track)
  local aside, added, notes, written = {}, {}, {}, 0
  local ok, err = pcall(function()
    for i, it in ipairs(items) do
      if Zoom.named(it, ZOOM_COMP) then
        local name = Zoom.asideName(it)
        if not it:RenameFusionCompByName(ZOOM_COMP, name) then
          error("Resolve did not replace the earlier zoom of the clip " .. Zoom.clipName(it) .. ".", 0)
        end
        aside[#aside + 1] = { item = it, name = name, clip = i }
      end
    end
    for i, it in ipairs(items) do
      local s = (tonumber(it:GetStart()) or 0) - first
      local e = (tonumber(it:GetEnd()) or 0) - first
      local sizeKeys = e > s and Zoom.clipKeys(a.keys, s, e, a.ease)
      if sizeKeys then
        -- which comp renders then is not known: the zoom is loaded below, and the user told
        if Zoom.hasOwnComp(it) then
          notes[#notes + 1] = string.format("clip %d already had a Fusion composition; its zoom was added as a second one", i)
        end
        local entry = { item = it, clip = i }
        added[#added + 1] = entry
        Zoom.addComp(entry, Zoom.headHandle(all, it), sizeKeys, Zoom.clipPivots(a.pivots, a.pivot, s, e))
        written = written + 1
      end
    end
  end)
  Compat.wait(Compat.COMP_WAIT_S)
  if not ok then
    for _, x in ipairs(added) do if x.name then Compat.deleteComp(x.item, x.name) end end
    for _, x in ipairs(aside) do
      if x.item:RenameFusionCompByName(x.name, ZOOM_COMP) then x.item:LoadFusionCompByName(ZOOM_COMP) end
    end
    error(err, 0)
  end
  for _, x in ipairs(aside) do
    if not Compat.deleteComp(x.item, x.name) then
      notes[#notes + 1] = string.format("Resolve kept the earlier zoom of clip %d as a second composition; Remove zooms takes it off", x.clip)
    end
  end
  for _, x in ipairs(added) do
    if not x.item:LoadFusionCompByName(ZOOM_COMP) then
      notes[#notes + 1] = string.format("Resolve did not make the zoom of clip %d the composition it shows", x.clip)
    end
  end
  return written, notes
end

function handlers.applyZooms(args)
  local a = Zoom.readArgs(args)
  local source, project = currentTimeline()
  if a.track > trackCount(source, "video") then
    error(string.format("Cannot apply the zooms: the timeline has no video track %d.", a.track), 0)
  end
  if #mediaItems(source, "video", a.track) == 0 then
    error(string.format("Cannot apply the zooms: video track %d has no clips.", a.track), 0)
  end
  local target, copy = source, nil
  if not a.inPlace then
    local want = (type(a.name) == "string" and a.name ~= "") and a.name or (source:GetName() .. Zoom.COPY_SUFFIX)
    local name
    copy, name = newNamedTimeline(project, want, function(n) return source:DuplicateTimeline(n) end)
    if not copy then error("Resolve did not copy the timeline to \"" .. name .. "\".", 0) end
    target = copy
  end
  -- A copy that failed halfway is removed and the source shown again.
  local function abandon(msg)
    if copy then
      project:SetCurrentTimeline(source)
      project:GetMediaPool():DeleteTimelines({ copy })
    end
    error(msg, 0)
  end
  if copy and not project:SetCurrentTimeline(copy) then abandon("Resolve did not open the copy \"" .. copy:GetName() .. "\".") end
  local ok, res, notes = pcall(Zoom.write, target, a)
  if not ok then abandon(res) end
  return withIdentity({ zooms = res, track = a.track, copied = copy ~= nil, notes = json.array(notes) }, target, project)
end

-- Video clips ---------------------------------------------------------------

function Zoom.transformOf(item)
  local t, any = {}, false
  -- 21.1's GetProperty may answer nil for a value set: that field is left out
  for field, prop in pairs(Zoom.TRANSFORM) do
    local v = item:GetProperty(prop)
    if v ~= nil and v ~= "" then t[field] = v any = true end
  end
  return any and t or nil
end

function Zoom.videoTrack(tl, wanted)
  if wanted ~= nil and wanted ~= json.null then
    if not Zoom.finite(wanted) or wanted < 1 or wanted ~= math.floor(wanted) or wanted > trackCount(tl, "video") then
      error("The timeline has no video track " .. tostring(wanted) .. ".", 0)
    end
    return wanted
  end
  for i = 1, trackCount(tl, "video") do
    if not isOwnTrackName(tl:GetTrackName("video", i)) and #mediaItems(tl, "video", i) > 0 then return i end
  end
  return nil
end

function handlers.getVideoClips(args)
  local tl, project = currentTimeline()
  local fps = timelineFps(tl, project)
  if fps <= 0 then error("Resolve gave no frame rate for this timeline.", 0) end
  local width, height = timelineSize(tl, project)
  local index = Zoom.videoTrack(tl, args.track)
  local clips = json.array({})
  for _, it in ipairs(index and mediaItems(tl, "video", index) or {}) do
    local c = clipRecord(it, fps, "video")
    c.track = index
    c.resolution = tostring(it:GetMediaPoolItem():GetClipProperty("Resolution") or "")
    c.transform = Zoom.transformOf(it)
    c.scaling = Zoom.SCALINGS[tonumber(it:GetProperty("Scaling"))]
    clips[#clips + 1] = c
  end
  local mode = tl:GetSetting("timelineInputResMismatchBehavior")
  if mode == nil or mode == "" then mode = project:GetSetting("timelineInputResMismatchBehavior") end
  return withIdentity({
    name = tl:GetName(),
    fps = fps,
    startFrame = tonumber(tl:GetStartFrame()) or 0,
    width = width,
    height = height,
    scaling = Zoom.TIMELINE_SCALINGS[mode] or ((mode ~= nil and mode ~= "") and mode or nil),
    track = index,
    clips = clips,
  }, tl, project)
end
