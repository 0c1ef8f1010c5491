-- buildTimeline's copy, track by track: cameras without sound and microphones on
-- their own tracks, cut at the same frames as the pieces; markers; what stays out.
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

local START = 90000 -- 01:00:00:00 at 25 fps

-- Two cameras without sound on V1 and V2, a microphone each on A1 and A2 (Ben's
-- starts late), the app's captions, a title, a b-roll clip, a zoom and markers.
local function shoot(desc)
  local media = desc.media
  media[#media + 1] = { id = "cam-a", name = "cam-a.mp4", path = "/media/cam-a.mp4", fps = 25, frames = 500, audioChannels = 0 }
  media[#media + 1] = { id = "cam-b", name = "cam-b.mp4", path = "/media/cam-b.mp4", fps = 25, frames = 500, audioChannels = 0 }
  media[#media + 1] = { id = "mic-a", name = "mic-a.wav", path = "/media/mic-a.wav", fps = 25, frames = 500, type = "Audio", audioChannels = 1 }
  media[#media + 1] = { id = "mic-b", name = "mic-b.wav", path = "/media/mic-b.wav", fps = 25, frames = 500, type = "Audio", audioChannels = 1 }
  media[#media + 1] = { id = "stock", name = "stock.mp4", path = "/media/stock.mp4", fps = 25, frames = 500, audioChannels = 0 }
  desc.timelines[1] = {
    id = "tl-shoot", name = "Shoot", fps = 25, startTimecode = "01:00:00:00",
    tracks = {
      video = {
        { name = "Cam Anna", items = { { id = "va", media = "cam-a", start = 0, duration = 200, sourceStart = 0, comps = { "Orvanel Zoom" } } } },
        { name = "Cam Ben", enabled = false, items = { { id = "vb", media = "cam-b", start = 0, duration = 200, sourceStart = 20 } } },
        { name = "Orvanel", items = { { id = "cap", media = "mp-car", start = 10, duration = 20 } } },
        { name = "Titles", items = { { id = "t1", name = "Text+", start = 110, duration = 10 } } },
        { name = "Orvanel B-roll", items = { { id = "br", media = "stock", start = 60, duration = 20 } } },
      },
      audio = {
        { name = "Anna", subType = "mono", items = { { id = "aa", media = "mic-a", start = 0, duration = 200, sourceStart = 0 } } },
        { name = "Ben", subType = "mono", items = { { id = "ab", media = "mic-b", start = 30, duration = 170, sourceStart = 0 } } },
      },
    },
    markers = {
      { frame = 10, name = "kept", color = "Red" },
      { frame = 60, name = "cut", color = "Green" },
      { frame = 120, name = "Chapter", color = "Blue", customData = "orvanel:chapter" },
    },
  }
  desc.currentTimeline = "Shoot"
end

-- Cam Anna's frames 0-50 and 100-150, where they sit on the source.
local PIECES = {
  { mediaPoolItemId = "cam-a", startFrame = 0, endFrame = 50, sourceFrame = START, offset = 0 },
  { mediaPoolItemId = "cam-a", startFrame = 100, endFrame = 150, sourceFrame = START + 100, offset = 100 },
}

local function build(c, keepGaps)
  return c.call("buildTimeline", { name = "Shoot (silences removed)", segments = PIECES, keepGaps = keepGaps == true })
end

-- { offset on the copy, length, source frame, media } for each clip of a track.
local function track(tl, kind, i)
  local out = {}
  for _, it in ipairs(tl:GetItemListInTrack(kind, i) or {}) do
    out[#out + 1] = { it:GetStart() - tl:GetStartFrame(), it:GetDuration(), it:GetSourceStartFrame(), it:GetMediaPoolItem():GetUniqueId() }
  end
  return out
end

local function withShoot(fn, change)
  H.withCarrier(fn, function(desc)
    shoot(desc)
    if change then change(desc) end
  end)
end

case("every track's clips come along, cut where the pieces are, on their own tracks", function()
  for _, gaps in ipairs({ false, true }) do
    withShoot(function(c)
      local r = H.value(build(c, gaps))
      local tl = c.tl(r.timeline)
      local second = gaps and 100 or 50
      H.eq(r.pieces, 2)
      H.eq(track(tl, "video", 1), { { 0, 50, 0, "cam-a" }, { second, 50, 100, "cam-a" } }, "V1")
      H.eq(track(tl, "video", 2), { { 0, 50, 20, "cam-b" }, { second, 50, 120, "cam-b" } }, "V2 keeps its own in-point")
      H.eq(track(tl, "audio", 1), { { 0, 50, 0, "mic-a" }, { second, 50, 100, "mic-a" } }, "A1")
      -- Ben's microphone starts at 30: the gap before it stays
      H.eq(track(tl, "audio", 2), { { 30, 20, 0, "mic-b" }, { second, 50, 70, "mic-b" } }, "A2")
      H.eq({ tl:GetTrackName("video", 2), tl:GetTrackName("audio", 2), tl:GetTrackSubType("audio", 2) }, { "Cam Ben", "Ben", "mono" })
      H.eq({ tl:GetIsTrackEnabled("video", 1), tl:GetIsTrackEnabled("video", 2) }, { true, false }, "a track off in the source is off in the copy")
      H.eq({ #track(tl, "video", 3), #track(tl, "video", 4), #track(tl, "video", 5) }, { 0, 0, 0 }, "captions, titles and b-roll stay out")
      H.eq({ r.copy.video, r.copy.audio }, { { 1, 2 }, { 1, 2 } })
      H.eq({ r.copy.captions, r.copy.zooms, r.copy.broll, r.copy.others, #r.copy.refused, #r.copy.statesNotKept },
        { 1, 1, 0, 1, 0, 0 }, "the b-roll clip lies in the cut")
      local source = c.tl("Shoot")
      H.eq({ #track(source, "video", 1), #track(source, "audio", 2) }, { 1, 1 }, "the source is untouched")
    end)
  end
end)

case("markers under the pieces land at their frame of the copy, those in cuts are counted", function()
  withShoot(function(c)
    local r = H.value(build(c))
    local marks = c.tl(r.timeline):GetMarkers()
    H.eq({ marks[10] and marks[10].name, marks[70] and marks[70].name, marks[70] and marks[70].customData },
      { "kept", "Chapter", "orvanel:chapter" })
    H.eq({ r.copy.markers, r.copy.markersCut, r.copy.markersRefused }, { 2, 1, 0 })
  end)
end)

case("a clip's picture and its own sound come as one linked piece", function()
  withShoot(function(c)
    local r = H.value(c.call("buildTimeline", { name = "Linked", segments = {
      { mediaPoolItemId = "mp-a", startFrame = 60, endFrame = 90, sourceFrame = START + 10 } } }))
    local tl = c.tl(r.timeline)
    H.eq({ track(tl, "video", 1), track(tl, "audio", 1) }, { { { 0, 30, 60, "mp-a" } }, { { 0, 30, 60, "mp-a" } } })
    local v = tl:GetItemListInTrack("video", 1)[1]
    H.eq(#v:GetLinkedItems(), 1, "linked as in the source")
  end, function(desc)
    desc.timelines[1] = H.project().timelines[1]
    desc.timelines[1].tracks.video[1].items[1].link = "la"
    desc.timelines[1].tracks.audio[1].items[1].link = "la"
    desc.currentTimeline = "Main"
  end)
end)

case("a track Resolve refuses is named, the copy is kept; a refused piece of the cut itself removes it", function()
  withShoot(function(c)
    c.S.quirks.refuseTracks = { ["audio 2"] = true }
    local r = H.value(build(c))
    H.eq({ r.copy.refused, r.copy.audio }, { { { track = "A2", clips = 2 } }, { 1 } })
    c.S.quirks.refuseTracks = { ["video 1"] = true }
    local project = c.S.resolve:GetProjectManager():GetCurrentProject()
    project:SetCurrentTimeline(c.tl("Shoot"))
    local before = project:GetTimelineCount()
    H.fails(build(c), "placed only 0 of the 2")
    H.eq({ project:GetTimelineCount(), project:GetCurrentTimeline():GetName() }, { before, "Shoot" })
  end)
end)

case("pool items are found through the timeline's clips; the pool is walked only for others", function()
  withShoot(function(c)
    local pool = c.S.resolve:GetProjectManager():GetCurrentProject():GetMediaPool()
    local root = pool:GetRootFolder()
    local walks = 0
    local list = root.GetClipList
    root.GetClipList = function(self) walks = walks + 1 return list(self) end
    H.value(build(c))
    H.eq(walks, 0, "every piece's clip is on the timeline")
    c.S.resolve:GetProjectManager():GetCurrentProject():SetCurrentTimeline(c.tl("Shoot"))
    local r = H.value(c.call("buildTimeline", { name = "Pool", segments = { { mediaPoolItemId = "mp-b", startFrame = 0, endFrame = 50 } } }))
    H.ok(walks > 0, "a clip only the pool holds")
    H.eq(track(c.tl(r.timeline), "video", 1), { { 0, 25, 0, "mp-b" } })
  end)
end)

case("Resolve 18.0 places the pieces on the first tracks and the copy says which tracks stayed out", function()
  local S = require("sim").new({ profile = "18.0" })
  local desc = H.project()
  desc.profile = "18.0"
  shoot(desc)
  desc.timelines[1].tracks.video[3] = nil
  S.load(desc)
  rawset(_G, "resolve", S.resolve)
  rawset(_G, "bmd", S.bmd)
  rawset(_G, "fusion", S.fusion)
  local E = H.loadEngine()
  local dir = H.tempDir()
  E.setDir(dir)
  local ok, err = pcall(function()
    local r = H.value(E.dispatch({ id = "x", command = "buildTimeline", args = { name = "Old", segments = PIECES } }))
    local tl = S.timeline(r.timeline)
    H.eq({ #tl:GetItemListInTrack("video", 1), tl:GetTrackCount("video"), #tl:GetItemListInTrack("audio", 1) }, { 2, 1, 0 })
    H.eq({ r.copy.video, r.copy.tracksLeftOut }, { { 1 }, { "V2", "A1", "A2" } })
  end)
  H.removeDir(dir)
  if not ok then error(err, 0) end
end)

H.run(cases)
