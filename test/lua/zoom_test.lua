-- The zoom commands against the simulated Resolve: the keyed Transform each clip
-- gets, copies, replacing and removing zooms, failures that change nothing, and
-- the video clips read.
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

local ZOOM = "Orvanel Zoom"

-- One smooth zoom from timeline frame 80 to 130 at depth 1.2, as the planner keys it:
-- it starts on clip v1 (frames 0-99) and ends on clip v2 (100-149).
local function smoothKeys()
  return { { frame = 0, value = 1 }, { frame = 80, value = 1 }, { frame = 90, value = 1.2 }, { frame = 120, value = 1.224 }, { frame = 130, value = 1 } }
end

local function items(tl, track) return tl.tracks.video[track or 1].items end

local function zoomComp(item)
  for _, c in ipairs(item.comps) do if c.name == ZOOM then return c end end
  return nil
end

local function zoomCount(item)
  local n = 0
  for _, c in ipairs(item.comps) do if c.name == ZOOM then n = n + 1 end end
  return n
end

-- A keyed input of an item's zoom Transform as {clip frame, value} in frame order:
-- comp frames counted from the comp frame of the clip's first frame.
local function zoomKeys(c, item, input)
  local comp = zoomComp(item)
  local xf = comp and comp:FindTool("Transform1")
  local mod = xf and xf.modifiers[input]
  if not mod then return nil end
  local first = c.S.compFirstFrame(item)
  local out = {}
  for f, v in pairs(mod.keys) do out[#out + 1] = { f - first, v } end
  table.sort(out, function(a, b) return a[1] < b[1] end)
  return out
end
local function sizeKeys(c, item) return zoomKeys(c, item, "Size") end

case("applyZooms keys a Transform on each clip the zoom covers, at the clip's own frames", function()
  H.withCtx(nil, function(c)
    local r = H.value(c.call("applyZooms", { inPlace = true, track = 1, keys = smoothKeys(), pivot = { 0.5, 0.75 },
      pivots = { { start = 80, ["end"] = 130, pivot = { 0.4, 0.6 } } } }))
    H.eq({ r.zooms, r.copied, r.track, r.timeline, r.timelineId, r.projectName }, { 2, false, 1, "Main", "tl-1", "Test Project" })
    local v1, v2 = items(c.tl())[1], items(c.tl())[2]
    H.eq(sizeKeys(c, v1), { { 0, 1 }, { 80, 1 }, { 90, 1.2 }, { 99, 1.2072 } }, "v1 keys")
    H.eq(sizeKeys(c, v2), { { 0, 1.208 }, { 20, 1.224 }, { 30, 1 }, { 49, 1 } }, "v2 keys")
    local comp = zoomComp(v1)
    local xf = comp:FindTool("Transform1")
    H.eq(xf.connections.Input, "MediaIn1", "transform input")
    H.eq(comp:FindTool("MediaOut1").connections.Input, "Transform1", "output")
    H.eq(xf.inputs.Pivot, { 0.4, 0.6 }, "one span: a static pivot")
    H.eq(#items(c.tl(), 2)[1].comps, 0, "the title on V2 is not touched")
    H.eq(H.value(c.call("getAdded")).zooms, 2)
  end)
end)

case("applyZooms leaves clips without a zoom alone and keys a pivot per zoom span, held", function()
  H.withCtx(nil, function(c)
    local keys = { { frame = 0, value = 1 }, { frame = 9, value = 1 }, { frame = 10, value = 1.3 }, { frame = 19, value = 1.3 },
      { frame = 20, value = 1.5 }, { frame = 29, value = 1.5 }, { frame = 30, value = 1 } }
    local pivots = { { start = 10, ["end"] = 20, pivot = { 0.2, 0.3 } }, { start = 20, ["end"] = 30, pivot = { 0.7, 0.8 } } }
    local r = H.value(c.call("applyZooms", { inPlace = true, track = 1, keys = keys, pivots = pivots }))
    H.eq(r.zooms, 1)
    local v1, v2 = items(c.tl())[1], items(c.tl())[2]
    H.eq(#v2.comps, 0, "v2 has no zoom")
    H.eq(sizeKeys(c, v1), { { 0, 1 }, { 9, 1 }, { 10, 1.3 }, { 19, 1.3 }, { 20, 1.5 }, { 29, 1.5 }, { 30, 1 }, { 99, 1 } })
    H.eq(zoomKeys(c, v1, "Pivot"), { { 10, { 0.2, 0.3 } }, { 19, { 0.2, 0.3 } }, { 20, { 0.7, 0.8 } } }, "pivot keys held until the next span")
  end)
end)

-- After a silence cut the kept pieces sit back to back: one zoom over several
-- of them is one composition per piece it covers, and a punch whose keys sit
-- on the pieces' edges (1 on the frame before, 1 on the frame after) marks no neighbour.
case("one zoom over cut pieces puts a composition on each piece it covers and on no other", function()
  local desc = H.project()
  local pieces = {}
  for i = 1, 6 do pieces[i] = { id = "p" .. i, media = "mp-a", start = (i - 1) * 20, duration = 20, sourceStart = i * 40 } end
  desc.timelines[1].tracks.video[1].items = pieces
  H.withCtx(desc, function(c)
    -- a smooth zoom from 25 to 65 (pieces 2 to 4) and a punch on exactly piece 6 (100-119)
    local keys = { { frame = 0, value = 1 }, { frame = 25, value = 1 }, { frame = 35, value = 1.2 }, { frame = 55, value = 1.22 }, { frame = 65, value = 1 },
      { frame = 99, value = 1 }, { frame = 100, value = 1.3 }, { frame = 119, value = 1.3 }, { frame = 120, value = 1 } }
    local r = H.value(c.call("applyZooms", { inPlace = true, track = 1, keys = keys }))
    local zoomed = {}
    for _, it in ipairs(items(c.tl())) do zoomed[#zoomed + 1] = zoomCount(it) end
    H.eq(zoomed, { 0, 1, 1, 1, 0, 1 }, "compositions by piece")
    H.eq({ r.zooms, H.value(c.call("getAdded")).zooms }, { 4, 4 }, "both count zoomed clips")
    H.eq(sizeKeys(c, items(c.tl())[6]), { { 0, 1.3 }, { 19, 1.3 } }, "the punch piece")
  end)
end)

case("an eased ramp is written frame by frame along its curve", function()
  H.withCtx(nil, function(c)
    local ease = { ["in"] = { 0.42, 0, 1, 1 }, out = { 0, 0, 1, 1 } }
    H.value(c.call("applyZooms", { inPlace = true, track = 1, keys = smoothKeys(), ease = ease }))
    local byFrame = {}
    for _, k in ipairs(sizeKeys(c, items(c.tl())[1])) do byFrame[k[1]] = k[2] end
    for f = 81, 89 do H.ok(byFrame[f], "ramp frame " .. f) end
    H.ok(byFrame[85] < 1.1, "ease-in is slow at first: " .. tostring(byFrame[85]))
    H.ok(byFrame[91] == nil, "the hold is not sampled")
    -- the way out is linear here: halfway between 1.224 at 120 and 1 at 130
    local out = {}
    for _, k in ipairs(sizeKeys(c, items(c.tl())[2])) do out[k[1]] = k[2] end
    H.near(out[25], 1.112, "linear way out")
    -- a per-key easing wins over the list's; a number stands for a curve
    local keys = smoothKeys()
    for _, k in ipairs(keys) do k.ease = { ["in"] = { 0, 0, 1, 1 }, out = { 0, 0, 1, 1 } } end
    H.value(c.call("applyZooms", { inPlace = true, track = 1, keys = keys, ease = { ["in"] = 100, out = 100 } }))
    byFrame = {}
    for _, k in ipairs(sizeKeys(c, items(c.tl())[1])) do byFrame[k[1]] = k[2] end
    H.near(byFrame[85], 1.1, "the key's own linear easing")
  end)
end)

case("applyZooms on a copy names it uniquely, opens it and leaves the source untouched", function()
  local desc = H.project()
  desc.timelines[1].tracks.video[1].items[1].comps = { ZOOM }
  H.withCtx(desc, function(c)
    local name = "Main \"quoted\" \\ back\nline ]] \") os.exit() --"
    local r = H.value(c.call("applyZooms", { inPlace = false, name = name, track = 1, keys = smoothKeys() }))
    H.eq({ r.timeline, r.copied, r.zooms }, { name, true, 2 })
    H.eq(c.S.project.current.name, name, "the copy is open")
    H.ok(r.timelineId ~= "tl-1", "the copy's own id")
    local src = c.tl("Main")
    H.eq(#items(src)[1].comps, 1, "the source keeps its one comp")
    H.eq(#zoomComp(items(src)[1]).tools, 0, "and it is not written into")
    H.eq(#items(src)[2].comps, 0, "the source's second clip has none")
    local copy = c.tl(name)
    H.eq(zoomCount(items(copy)[1]), 1, "the earlier zoom is replaced, not doubled")
    H.eq(sizeKeys(c, items(copy)[1])[3], { 90, 1.2 })
    -- the name is taken now: the next copy gets a number
    c.S.project.current = src
    local again = H.value(c.call("applyZooms", { inPlace = false, name = name, track = 1, keys = smoothKeys() }))
    H.eq(again.timeline, name .. " 2")
  end)
end)

case("applying again in place replaces the zooms, and removeAddedItems takes them off", function()
  H.withCtx(nil, function(c)
    H.value(c.call("applyZooms", { track = 1, keys = smoothKeys() }))
    local keys = { { frame = 0, value = 1 }, { frame = 10, value = 1 }, { frame = 20, value = 1.5 }, { frame = 30, value = 1 } }
    local r = H.value(c.call("applyZooms", { inPlace = true, track = 1, keys = keys }))
    H.eq(r.zooms, 1)
    local v1, v2 = items(c.tl())[1], items(c.tl())[2]
    H.eq({ #v1.comps, #v2.comps }, { 1, 0 }, "one comp on v1, the old one on v2 gone")
    H.eq(sizeKeys(c, v1)[3], { 20, 1.5 })
    local removed = H.value(c.call("removeAddedItems", { zooms = true }))
    H.eq({ removed.zooms, removed.timeline, removed.timelineId }, { 1, "Main", "tl-1" })
    H.eq(#v1.comps, 0)
    H.eq(H.value(c.call("removeAddedItems", { zooms = true })).zooms, 0)
  end)
end)

case("a refused spline fails the command and changes nothing, in place or on a copy", function()
  H.withCtx(nil, function(c)
    H.value(c.call("applyZooms", { track = 1, keys = smoothKeys() }))
    local before = sizeKeys(c, items(c.tl())[1])
    c.S.quirks.refuseSplines = true
    local keys = { { frame = 0, value = 1 }, { frame = 110, value = 1 }, { frame = 120, value = 1.5 }, { frame = 140, value = 1 } }
    H.fails(c.call("applyZooms", { inPlace = true, track = 1, keys = keys }), "keyframed")
    local v1, v2 = items(c.tl())[1], items(c.tl())[2]
    H.eq({ zoomCount(v1), zoomCount(v2), #v1.comps, #v2.comps }, { 1, 1, 1, 1 }, "the earlier zooms are back, nothing added")
    H.eq(sizeKeys(c, v1), before, "with their keys")
    local count = #c.S.project.timelines
    H.fails(c.call("applyZooms", { inPlace = false, name = "Main Zoom", track = 1, keys = keys }), "keyframed")
    H.eq(#c.S.project.timelines, count, "the half-written copy is deleted")
    H.eq(c.S.project.current.name, "Main", "and the source is open again")
  end)
end)

-- Where a zoom shows: the value on screen at timeline frames (from the timeline's
-- start) of the clip's loaded comp, whichever way Resolve counts comp frames.
local function onScreen(c, item, frames)
  local out = {}
  for i, f in ipairs(frames) do
    local z = c.S.zoomAt(item, c.tl():GetStartFrame() + f)
    out[i] = z and math.floor(z.size * 10000 + 0.5) / 10000
  end
  return out
end

case("zoom keys show on the clip's own frames whether its comp counts from the source in-point or from 0, past a transition's handle", function()
  for _, reading in ipairs({ "source", "zero" }) do
    for _, across in ipairs({ false, true }) do
      local desc = H.project()
      desc.quirks = { compFrames = reading }
      -- a dissolve over the cut between v1 and v2 starts v2's comp 5 frames before the cut
      if across then table.insert(desc.timelines[1].tracks.video[1].items, { transition = true, start = 95, duration = 10 }) end
      H.withCtx(desc, function(c)
        local what = reading .. (across and " with a transition" or "")
        H.value(c.call("applyZooms", { inPlace = true, track = 1, keys = smoothKeys(),
          pivots = { { start = 80, ["end"] = 105, pivot = { 0.4, 0.6 } }, { start = 105, ["end"] = 130, pivot = { 0.2, 0.3 } } } }))
        local v1, v2 = items(c.tl())[1], items(c.tl())[across and 3 or 2]
        H.eq(onScreen(c, v1, { 0, 80, 85, 90, 99 }), { 1, 1, 1.1, 1.2, 1.2072 }, what .. ": v1")
        H.eq(onScreen(c, v2, { 100, 110, 120, 125, 130, 149 }), { 1.208, 1.216, 1.224, 1.112, 1, 1 }, what .. ": v2")
        H.eq({ c.S.zoomAt(v2, 90000 + 100).pivot, c.S.zoomAt(v2, 90000 + 106).pivot }, { { 0.4, 0.6 }, { 0.2, 0.3 } }, what .. ": v2 pivots")
      end)
    end
  end
end)

case("a replaced zoom leaves one comp, the zoom loaded; Remove zooms also takes a set-aside one left behind", function()
  local desc = H.project()
  desc.timelines[1].tracks.video[1].items[2].comps = { ZOOM .. " (replaced)" }
  H.withCtx(desc, function(c)
    H.value(c.call("applyZooms", { track = 1, keys = smoothKeys() }))
    H.value(c.call("applyZooms", { inPlace = true, track = 1, keys = smoothKeys() }))
    local v1, v2 = items(c.tl())[1], items(c.tl())[2]
    H.eq({ v1:GetFusionCompNameList(), c.S.loadedComp(v1).name, c.S.loadedComp(v2).name }, { { ZOOM }, ZOOM, ZOOM })
    H.eq(v2:GetFusionCompCount(), 2, "the one left behind stays until removed")
    H.eq(H.value(c.call("getAdded")).zooms, 2)
    H.eq(H.value(c.call("removeAddedItems", { zooms = true })).zooms, 2)
    H.eq({ v1:GetFusionCompCount(), v2:GetFusionCompCount() }, { 0, 0 })
  end)
end)

case("a clip with the user's own Fusion comp gets its zoom as a second comp, loaded, and the answer says so", function()
  local desc = H.project()
  desc.timelines[1].tracks.video[1].items[2].comps = { "My grade" }
  H.withCtx(desc, function(c)
    local r = H.value(c.call("applyZooms", { inPlace = true, track = 1, keys = smoothKeys() }))
    H.eq(r.notes, { "clip 2 already had a Fusion composition; its zoom was added as a second one" })
    local v2 = items(c.tl())[2]
    H.eq({ v2:GetFusionCompNameList(), c.S.loadedComp(v2).name }, { { "My grade", ZOOM }, ZOOM })
    H.eq(H.value(c.call("applyZooms", { inPlace = true, track = 1, keys = smoothKeys() })).notes, r.notes, "said again on a replace")
    H.eq(H.value(c.call("removeAddedItems", { zooms = true })).zooms, 2)
    H.eq({ v2:GetFusionCompNameList(), c.S.loadedComp(v2).name }, { { "My grade" }, "My grade" }, "the user's comp is kept")
  end)
end)

case("the simulated comp frames: the render range at the source in-point or at 0, widened by a transition's handles", function()
  -- v1: 100 frames from source frame 50 of 500; v2: 50 from 100 of 1000
  for _, row in ipairs({ { "source", { 50, 154, 0, 499 }, { 95, 149, 0, 999 } }, { "zero", { 0, 104, 0, 104 }, { 0, 54, 0, 54 } } }) do
    local desc = H.project()
    desc.quirks = { compFrames = row[1] }
    table.insert(desc.timelines[1].tracks.video[1].items, { transition = true, start = 95, duration = 10 })
    H.withCtx(desc, function(c)
      local got = {}
      for i, it in ipairs({ items(c.tl())[1], items(c.tl())[3] }) do
        local a = it:AddFusionComp():GetAttrs()
        got[i] = { a.COMPN_RenderStart, a.COMPN_RenderEnd, a.COMPN_GlobalStart, a.COMPN_GlobalEnd }
      end
      -- v1 ends 5 frames under the dissolve, v2 starts 5 frames before its cut
      H.eq(got, { row[2], row[3] }, row[1])
    end)
  end
end)

case("bad requests fail with a clear message before anything changes", function()
  H.withCtx(nil, function(c)
    local count = #c.S.project.timelines
    for _, t in ipairs({
      { { track = 3, keys = smoothKeys() }, "no video track 3" },
      { { track = 0, keys = smoothKeys() }, "whole number" },
      { { track = 1.5, keys = smoothKeys() }, "whole number" },
      { { track = 1, keys = {} }, "no zoom keys" },
      { { track = 1, keys = { { frame = "x", value = 1 } } }, "zoom key 1" },
      { { track = 1, keys = smoothKeys(), pivots = { { start = 0, ["end"] = 10 } } }, "pivot 1" },
      { { track = 2, keys = smoothKeys(), inPlace = false, name = "Copy" }, "video track 2 has no clips" },
    }) do
      local err = H.fails(c.call("applyZooms", t[1]), t[2])
      H.ok(err:find("zooms", 1, true), "names the zooms: " .. err)
    end
    H.eq(#c.S.project.timelines, count, "no copy made")
    H.eq({ #items(c.tl())[1].comps, #items(c.tl())[2].comps }, { 0, 0 })
  end)
end)

case("getVideoClips gives sizes, transforms and scaling of the first video track with clips, or the one asked", function()
  local desc = H.project()
  desc.timelines[1].tracks.video[1].items[2].properties = { ZoomX = 1.5, ZoomY = 1.5, FlipX = true, Pan = 12, Scaling = 2 }
  desc.timelines[1].settings = { timelineInputResMismatchBehavior = "scaleToCrop" }
  H.withCtx(desc, function(c)
    local r = H.value(c.call("getVideoClips"))
    H.eq({ r.startFrame, r.width, r.height, r.scaling, r.track, #r.clips, r.timelineId }, { 90000, 1920, 1080, "fill", 1, 2, "tl-1" })
    local a, b = r.clips[1], r.clips[2]
    -- Resolve answers every property, untouched ones at their defaults.
    local function defaults(over)
      local t = { zoomX = 1, zoomY = 1, pan = 0, tilt = 0, rotationAngle = 0, anchorPointX = 0, anchorPointY = 0, pitch = 0, yaw = 0, flipX = 0, flipY = 0 }
      for k, v in pairs(over or {}) do t[k] = v end
      return t
    end
    H.eq({ a.timelineStart, a.timelineEnd, a.filePath, a.resolution, a.transform, a.scaling }, { 90000, 90100, "/media/a.mov", "1920x1080", defaults(), nil })
    H.eq({ b.resolution, b.transform, b.scaling }, { "1280x720", defaults({ zoomX = 1.5, zoomY = 1.5, flipX = true, pan = 12 }), "fit" })
    H.near(b.sourceStartTime, 2, "b in")
    H.fails(c.call("getVideoClips", { track = 5 }), "no video track 5")
    H.eq(#H.value(c.call("getVideoClips", { track = 2 })).clips, 0, "a title is no clip")
  end)
end)

H.run(cases)
