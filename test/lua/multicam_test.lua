-- buildMulticam against the simulated Resolve: the cut's track, the cameras
-- switched off, what lies below, and a failed build leaving no copy behind.
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

-- Main: cameras on V1 and V3, the app's captions on V2, a b-roll overlay on V4.
local function project()
  local desc = H.project()
  local v = desc.timelines[1].tracks.video
  v[2] = { name = "Orvanel", items = { { id = "c1", media = "mp-m", start = 0, duration = 20 } } }
  v[3] = { name = "Cam B", items = { { id = "v3", media = "mp-b", start = 0, duration = 150 } } }
  v[4] = { name = "B-roll", items = { { id = "v4", media = "mp-m", start = 30, duration = 10 } } }
  return desc
end

local SHOTS = {
  { mediaPoolItemId = "mp-a", startFrame = 50, endFrame = 110, recordFrame = 0 },
  { mediaPoolItemId = "mp-b", startFrame = 120, endFrame = 300, recordFrame = 60 },
}

local function cut(tl)
  local out = {}
  for i = 1, tl:GetTrackCount("video") do
    if tl:GetTrackName("video", i) == "Orvanel Multicam" then
      for _, it in ipairs(tl:GetItemListInTrack("video", i)) do
        out[#out + 1] = { it:GetStart() - tl:GetStartFrame(), it:GetDuration(), it:GetMediaPoolItem():GetUniqueId() }
      end
      return out, i
    end
  end
end

local function current(c) return c.S.resolve:GetProjectManager():GetCurrentProject():GetCurrentTimeline():GetName() end

case("buildMulticam puts the cut on its own top track of a copy, cameras off, and says what it hides", function()
  H.withCtx(project(), function(c)
    local r = H.value(c.call("buildMulticam", { name = "Main Multicam", cams = { 1, 3 }, placements = SHOTS, rebuilt = false }))
    H.eq({ r.timeline, r.placed, r.track, r.captionsBelow, r.overlaysBelow }, { "Main Multicam", 2, 5, true, 1 })
    local tl = c.tl("Main Multicam")
    H.eq(current(c), "Main Multicam")
    -- 50 fps media: 180 source frames fill 90 timeline frames
    H.eq(cut(tl), { { 0, 60, "mp-a" }, { 60, 90, "mp-b" } })
    H.eq({ tl:GetIsTrackEnabled("video", 1), tl:GetIsTrackEnabled("video", 2), tl:GetIsTrackEnabled("video", 3), tl:GetIsTrackEnabled("video", 4) },
      { false, true, false, true })
    H.eq(c.tl("Main"):GetIsTrackEnabled("video", 1), true, "the source keeps its cameras on")
    -- a second copy of the same timeline takes a free name
    H.eq(H.value(c.call("openTimeline", { name = "Main" })).timeline, "Main")
    H.eq(H.value(c.call("buildMulticam", { name = "Main Multicam", cams = { 1 }, placements = { SHOTS[1] } })).timeline, "Main Multicam 2")
  end)
end)

case("buildMulticam redoes the cut on a copy that has one, also on a locked track", function()
  H.withCtx(project(), function(c)
    H.value(c.call("buildMulticam", { name = "Main Multicam", cams = { 1, 3 }, placements = SHOTS }))
    local tl = c.tl("Main Multicam")
    local _, index = cut(tl)
    tl:SetTrackLock("video", index, true)
    local r = H.value(c.call("buildMulticam", { name = "Main Multicam Multicam", cams = { 3 }, placements = { { mediaPoolItemId = "mp-b", startFrame = 0, endFrame = 40, recordFrame = 10 } }, rebuilt = true }))
    H.eq({ r.timeline, r.placed }, { "Main Multicam", 1 })
    H.eq(cut(tl), { { 10, 20, "mp-b" } })
    H.eq(tl:GetIsTrackLocked("video", index), true, "the lock is put back")
    H.eq(c.S.resolve:GetProjectManager():GetCurrentProject():GetTimelineCount(), 3, "no further copy")
  end)
end)

case("buildMulticam refuses bad arguments and leaves no half-built copy", function()
  H.withCtx(project(), function(c)
    local bad = {
      { { name = "X", cams = {}, placements = SHOTS }, "No camera tracks" },
      { { name = "X", cams = { 1.5 }, placements = SHOTS }, "Camera 1 is not" },
      { { name = "X", cams = { 1 }, placements = {} }, "No shots" },
      { { name = "X", cams = { 1 }, placements = { { mediaPoolItemId = "mp-a", startFrame = 5, endFrame = 5, recordFrame = 0 } } }, "Shot 1 is empty" },
      { { name = "X", cams = { 1 }, placements = { { mediaPoolItemId = "mp-a", startFrame = 0, endFrame = 5 } } }, "Shot 1's place is not a number" },
      { { name = "X", cams = { 1 }, placements = { SHOTS[1], { mediaPoolItemId = "gone", startFrame = 0, endFrame = 5, recordFrame = 60 } } }, "media of shot 2 is no longer" },
      -- the second shot overlaps the first: Resolve drops it
      { { name = "X", cams = { 1 }, placements = { SHOTS[1], { mediaPoolItemId = "mp-a", startFrame = 0, endFrame = 10, recordFrame = 30 } } }, "placed only 1 of the 2" },
    }
    for _, b in ipairs(bad) do
      H.fails(c.call("buildMulticam", b[1]), b[2], b[2])
      H.eq(current(c), "Main", b[2])
      H.eq(c.tl("X"), nil, b[2])
    end
    H.eq(c.tl("Main"):GetIsTrackEnabled("video", 1), true)
  end)
end)

case("buildMulticam runs on the Edit page, where switching a track off works, and shows the user's page again", function()
  H.withCtx(project(), function(c)
    c.S.page = "color"
    local r = H.value(c.call("buildMulticam", { name = "Main Multicam", cams = { 1, 3 }, placements = SHOTS }))
    H.eq(r.placed, 2)
    local tl = c.tl("Main Multicam")
    H.eq({ tl:GetIsTrackEnabled("video", 1), tl:GetIsTrackEnabled("video", 3) }, { false, false })
    H.eq(c.S.page, "color")
    -- a modal dialog open in Resolve: no copy is made
    c.S.quirks.dialogOpen = true
    H.fails(c.call("buildMulticam", { name = "Again", cams = { 1 }, placements = SHOTS }), "^Resolve is busy with a dialog")
    c.S.quirks.dialogOpen = false
    H.eq({ c.tl("Again"), c.S.page }, { nil, "color" })
  end)
end)

case("a camera track Resolve will not switch off fails the build and leaves no copy", function()
  H.withCtx(project(), function(c)
    local T = getmetatable(c.tl("Main"))
    local setEnable = T.SetTrackEnable
    -- Answers yes and switches nothing, as Resolve does off the Edit page.
    T.SetTrackEnable = function(self, kind, i, on) if on then return setEnable(self, kind, i, on) end return true end
    local ok, err = pcall(function()
      H.fails(c.call("buildMulticam", { name = "X", cams = { 1, 3 }, placements = SHOTS }), 'did not switch off the camera track "')
      H.eq({ current(c), c.tl("X") }, { "Main", nil })
      H.eq(c.tl("Main"):GetIsTrackEnabled("video", 1), true)
    end)
    T.SetTrackEnable = setEnable
    if not ok then error(err, 0) end
  end)
end)

case("a cut Resolve refuses on the track it just cleared says what to do", function()
  H.withCtx(project(), function(c)
    H.value(c.call("buildMulticam", { name = "Main Multicam", cams = { 1, 3 }, placements = SHOTS }))
    c.S.quirks.refuseAfterDelete = true
    H.fails(c.call("buildMulticam", { name = "Main Multicam Multicam", cams = { 3 }, placements = SHOTS, rebuilt = true }),
      "placed only 0 of the 2 shots of the multicam cut%. Resolve can refuse new clips on a track it has just cleared: open another timeline and then this one again")
    H.value(c.call("openTimeline", { name = "Main" }))
    H.value(c.call("openTimeline", { name = "Main Multicam" }))
    H.eq(H.value(c.call("buildMulticam", { name = "Main Multicam Multicam", cams = { 3 }, placements = SHOTS, rebuilt = true })).placed, 2)
  end)
end)

H.run(cases)
