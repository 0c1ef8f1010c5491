-- buildTimeline and openTimeline against the simulated Resolve: the copy's items,
-- frame by frame, and what Resolve shows afterwards.
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

local withCtx = H.withCtx

local function items(tl, kind)
  local out = {}
  for _, it in ipairs(tl:GetItemListInTrack(kind or "video", 1) or {}) do
    out[#out + 1] = { it:GetStart(), it:GetDuration(), it:GetSourceStartFrame(), it:GetMediaPoolItem():GetUniqueId() }
  end
  return out
end

local SEGMENTS = {
  { mediaPoolItemId = "mp-a", startFrame = 50, endFrame = 100, offset = 0 },
  { mediaPoolItemId = "mp-a", startFrame = 150, endFrame = 200, offset = 100 },
  { mediaPoolItemId = "mp-b", startFrame = 200, endFrame = 300, offset = 200 }, -- 50 fps media: 50 timeline frames
}

case("buildTimeline lays the pieces end to end on a new timeline and opens it", function()
  withCtx(nil, function(c)
    local r = H.value(c.call("buildTimeline", { name = "Main (silences removed)", segments = SEGMENTS, keepGaps = false, customSettings = false }))
    H.eq({ r.timeline, r.pieces }, { "Main (silences removed)", 3 })
    local tl = c.tl("Main (silences removed)")
    H.ok(c.S.resolve:GetProjectManager():GetCurrentProject():GetCurrentTimeline() == tl, "the copy is open")
    local first = tl:GetStartFrame()
    H.eq(items(tl), { { first, 50, 50, "mp-a" }, { first + 50, 50, 150, "mp-a" }, { first + 100, 50, 200, "mp-b" } })
    H.eq(#items(tl, "audio"), 3, "each piece brings its audio")
    H.eq(#items(c.tl("Main")), 2, "the source is untouched")
  end)
end)

case("buildTimeline with gaps puts each piece at its offset, never into the piece before", function()
  withCtx(nil, function(c)
    local segs = {
      SEGMENTS[1],
      { mediaPoolItemId = "mp-a", startFrame = 150, endFrame = 200, offset = 49 }, -- a rounding frame into the first
      { mediaPoolItemId = "mp-b", startFrame = 200, endFrame = 300, offset = 250 },
    }
    local r = H.value(c.call("buildTimeline", { name = "Gaps", segments = segs, keepGaps = true, customSettings = false }))
    local tl = c.tl(r.timeline)
    local first = tl:GetStartFrame()
    H.eq(items(tl), { { first, 50, 50, "mp-a" }, { first + 50, 50, 150, "mp-a" }, { first + 250, 50, 200, "mp-b" } })
  end)
end)

case("buildTimeline takes a free name and hands on a source's own settings", function()
  local desc = H.project()
  desc.timelines[2].customSettings = true
  desc.timelines[2].width, desc.timelines[2].height = 1080, 1920
  desc.timelines[3] = { id = "tl-3", name = "Other (silences removed)", fps = 25 }
  desc.currentTimeline = "Other"
  withCtx(desc, function(c)
    local r = H.value(c.call("buildTimeline", { name = "Other (silences removed)", segments = { SEGMENTS[1] }, keepGaps = false, customSettings = true }))
    H.eq(r.timeline, "Other (silences removed) 2")
    local tl = c.tl(r.timeline)
    H.eq({ tl:GetSetting("useCustomSettings"), tl:GetSetting("timelineFrameRate"), tl:GetSetting("timelineResolutionWidth") }, { "1", "24", "1080" })
    -- 25 fps media on a 24 fps timeline: Resolve rounds the length down
    H.eq(items(tl)[1][2], 48)
  end)
end)

case("buildTimeline refuses bad pieces before making anything", function()
  withCtx(nil, function(c)
    local before = c.S.resolve:GetProjectManager():GetCurrentProject():GetTimelineCount()
    H.fails(c.call("buildTimeline", { name = "X", segments = c.E.json.array({}) }), "No pieces")
    H.fails(c.call("buildTimeline", { name = "X", segments = { { mediaPoolItemId = "gone", startFrame = 0, endFrame = 10 } } }), "no longer in the media pool")
    H.fails(c.call("buildTimeline", { name = "X", segments = { { mediaPoolItemId = "mp-a", startFrame = 10, endFrame = 10 } } }), "empty")
    H.fails(c.call("buildTimeline", { name = "X", segments = { { mediaPoolItemId = "mp-a", startFrame = 0, endFrame = 10 } }, keepGaps = true }), "place")
    H.fails(c.call("buildTimeline", { segments = SEGMENTS }), "No name")
    H.eq(c.S.resolve:GetProjectManager():GetCurrentProject():GetTimelineCount(), before)
    H.eq(c.S.resolve:GetProjectManager():GetCurrentProject():GetCurrentTimeline():GetName(), "Main")
  end)
end)

case("buildTimeline that Resolve places only in part leaves no copy and shows the source again", function()
  withCtx(nil, function(c)
    local project = c.S.resolve:GetProjectManager():GetCurrentProject()
    local before = project:GetTimelineCount()
    -- one frame of 50 fps media rounds down to nothing on the timeline
    local segs = { SEGMENTS[1], { mediaPoolItemId = "mp-b", startFrame = 200, endFrame = 201 } }
    H.fails(c.call("buildTimeline", { name = "Half", segments = segs, keepGaps = false, customSettings = false }), "placed only 1 of the 2")
    H.eq(project:GetTimelineCount(), before)
    H.eq(project:GetCurrentTimeline():GetName(), "Main")
  end)
end)

case("openTimeline switches by name and refuses a name the project lacks", function()
  withCtx(nil, function(c)
    H.eq(H.value(c.call("openTimeline", { name = "Other" })), { timeline = "Other" })
    H.eq(c.S.resolve:GetProjectManager():GetCurrentProject():GetCurrentTimeline():GetName(), "Other")
    H.value(c.call("openTimeline", { name = "Other" }), "already open")
    H.fails(c.call("openTimeline", { name = "Nope" }), "no timeline named")
    H.fails(c.call("openTimeline", {}), "No timeline name")
    H.eq(c.S.resolve:GetProjectManager():GetCurrentProject():GetCurrentTimeline():GetName(), "Other")
  end)
end)

H.run(cases)
