-- Each bridge command against the simulated Resolve: what the answer says and
-- what really changed on the timeline.
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

local withCtx = H.withCtx

local function markerList(tl)
  local out = {}
  for f, m in pairs(tl:GetMarkers()) do out[#out + 1] = { frame = f, name = m.name, customData = m.customData, duration = m.duration, note = m.note } end
  table.sort(out, function(a, b) return a.frame < b.frame end)
  return out
end

case("getTimeline reads clips in absolute frames with source seconds and audio under them", function()
  local desc = H.project()
  -- an extra audio item on A2 that starts 20 frames into clip 1 and runs past its end
  desc.media[#desc.media + 1] = { id = "mp-mic", name = "mic.wav", path = "/media/mic.wav", fps = 25, frames = 5000, audioChannels = 1, type = "Audio" }
  desc.timelines[1].tracks.audio[2] = { name = "Mic", items = { { media = "mp-mic", start = 20, duration = 120, sourceStart = 250 } } }
  withCtx(desc, function(c)
    local r = H.value(c.call("getTimeline"))
    H.eq({ r.timeline, r.fps, r.startFrame, r.width, r.height, r.timelineId, r.projectId, r.projectName },
      { "Main", 25, 90000, 1920, 1080, "tl-1", "proj-1", "Test Project" })
    H.eq(#r.clips, 2, "clips (the title on V2 is not one)")
    local a, b = r.clips[1], r.clips[2]
    H.eq({ a.timelineStart, a.timelineEnd, a.filePath, a.mediaPoolItemId }, { 90000, 90100, "/media/a.mov", "mp-a" })
    H.near(a.sourceStartTime, 2, "a in")
    H.near(a.sourceEndTime, 6, "a out")
    -- 50 fps media: the left offset counts media frames
    H.near(b.sourceStartTime, 2, "b in")
    H.near(b.sourceEndTime, 4, "b out")
    H.ok(a.clipIdentity ~= b.clipIdentity, "identities differ")
    H.eq(#a.audioItems, 2, "audio under clip a")
    local mic = a.audioItems[2]
    H.eq(mic.track, 2)
    H.near(mic.offset, 20 / 25, "mic offset")
    H.near(mic.sourceStartTime, 10, "mic in")
    H.near(mic.sourceEndTime, 10 + 80 / 25, "mic out, cut at the clip's end")
    H.eq({ #r.audioTracks, r.audioTracks[1].index, r.audioTracks[1].name, r.audioTracks[2].index, r.audioTracks[2].name },
      { 2, 1, "Audio 1", 2, "Mic" }, "audio tracks by number and name")
    local micB = b.audioItems[2]
    H.near(micB.offset, 0, "mic under b")
    H.near(micB.sourceStartTime, 10 + 80 / 25, "mic under b in")
    H.near(micB.sourceEndTime, 10 + 120 / 25, "mic under b out")
    local text = c.E.json.encode(r)
    H.ok(not text:find("e%+"), "no exponents in " .. text)
  end)
end)

case("getTimeline: clips from audio when there is no video, [] when empty, hasAudio from the media", function()
  local desc = H.project()
  desc.timelines[1].tracks.video = { { items = { { media = "mp-m", start = 0, duration = 10 } } } }
  withCtx(desc, function(c)
    local r = H.value(c.call("getTimeline"))
    H.eq(r.clips[1].hasAudio, false)
  end)
  desc.timelines[1].tracks.video = {}
  withCtx(desc, function(c)
    local r = H.value(c.call("getTimeline"))
    H.eq({ r.trackType, #r.clips, r.clips[1].timelineStart }, { "audio", 2, 90000 })
  end)
  desc.timelines[1].tracks.audio = {}
  withCtx(desc, function(c)
    local text = c.E.json.encode(H.value(c.call("getTimeline")))
    H.ok(text:find('"clips":%[%]'), text)
  end)
end)

case("commands without a timeline or project fail with a clear text", function()
  local desc = H.project()
  desc.currentTimeline = false
  withCtx(desc, function(c)
    for _, cmd in ipairs({ "getTimeline", "getTimelineName", "getPlayhead", "getAdded", "listCaptionTracks", "getTracks" }) do
      H.fails(c.call(cmd), "No timeline is open", cmd)
    end
  end)
  withCtx(nil, function(c)
    H.fails(c.call("nosuch"), 'does not know the command "nosuch"')
  end)
end)

case("a read's stamp stays while nothing moves and changes with an item's place, cut or track name", function()
  local stamp = function(desc)
    local out
    withCtx(desc, function(c) out = H.value(c.call("getTimeline", { stamp = true })).stamp end)
    return out
  end
  local desc = H.project()
  local first = stamp(desc)
  H.ok(type(first) == "string" and first ~= "", "a stamp")
  H.eq(stamp(desc), first, "same timeline")
  withCtx(desc, function(c)
    H.eq(H.value(c.call("getTimeline", { stamp = true, unless = first })).same, true, "unchanged: no read")
    H.eq(H.value(c.call("getTimeline", { stamp = true, unless = first })).clips, nil, "no clips sent")
    H.eq(H.value(c.call("getTimeline")).stamp, nil, "a plain read has none")
  end)
  local item = desc.timelines[1].tracks.video[1].items[1]
  item.start = item.start + 1
  local moved = stamp(desc)
  H.ok(moved ~= first, "moved item")
  withCtx(desc, function(c)
    local r = H.value(c.call("getTimeline", { stamp = true, unless = first }))
    H.eq(r.same, nil, "changed: a full read")
    H.eq(r.stamp, moved, "with the new stamp")
    H.ok(#r.clips > 0, "and its clips")
  end)
  item.sourceStart = (item.sourceStart or 0) + 5
  H.ok(stamp(desc) ~= moved, "new in-point")
  local cut = stamp(desc)
  desc.timelines[1].tracks.audio[1].name = "Dialogue"
  H.ok(stamp(desc) ~= cut, "renamed audio track")
end)

case("the stamp changes with every field of the read a tool uses, changed in place in Resolve", function()
  local function media(c, id)
    for _, m in ipairs(c.S.project.pool.root.clips) do if m.id == id then return m end end
  end
  local changes = {
    { "clip relinked to another file", function(c) media(c, "mp-a").path = "/media/a-graded.mov" end },
    { "clip replaced by another pool item", function(c) c.tl().tracks.video[1].items[1].mpi = media(c, "mp-m") end },
    { "audio channels", function(c) media(c, "mp-b").audioCh = 0 end },
    { "source frame rate", function(c) media(c, "mp-b").fps = 48 end },
    { "clip renamed", function(c) c.tl().tracks.video[1].items[2].name = "Interview" end },
    { "timeline renamed", function(c) c.tl():SetName("Main v2") end },
    { "width", function(c) c.tl():SetSetting("timelineResolutionWidth", "1280") end },
    { "height", function(c) c.tl():SetSetting("timelineResolutionHeight", "720") end },
    { "start frame", function(c) c.tl():SetStartTimecode("00:59:00:00") end },
  }
  for _, t in ipairs(changes) do
    withCtx(H.project(), function(c)
      local first = H.value(c.call("getTimeline", { stamp = true }))
      t[2](c)
      local r = H.value(c.call("getTimeline", { stamp = true, unless = first.stamp }))
      H.eq(r.same, nil, t[1] .. ": a full read")
      H.ok(r.stamp ~= first.stamp, t[1] .. ": a new stamp")
    end)
  end
end)

case("seekPlayhead moves Resolve's playhead by timecode and reads it back", function()
  local rows = {
    { 25, false, "01:00:00:00", 90000 + 125, "01:00:05:00" },
    { 29.97, true, "01:00:00;00", 107892 + 1800, "01:01:00;02" },
    { 23.976, false, "00:00:00:00", 47, "00:00:01:23" },
    { 59.94, true, "00:00:00;00", 3600, "00:01:00;04" },
  }
  for _, r in ipairs(rows) do
    local desc = H.project()
    local tl = desc.timelines[1]
    tl.fps, tl.dropFrame, tl.startTimecode = r[1], r[2], r[3]
    tl.tracks.video[1].items[1].duration = 20000
    tl.tracks.video[1].items[2].start = 20000
    withCtx(desc, function(c)
      local res = H.value(c.call("seekPlayhead", { frame = r[4], fps = r[1] }))
      H.eq(res.timecode, r[5], r[1] .. " fps")
      H.eq(c.tl().playhead, r[4], "sim playhead")
      local ph = H.value(c.call("getPlayhead"))
      H.eq({ ph.frame, ph.fps }, { r[4], r[1] })
      H.eq(H.value(c.call("getTimelineName")).timeline, "Main")
    end)
  end
end)

case("playhead frames stay anchored on the start whatever Resolve counts, drop-frame read from the timecode", function()
  local desc = H.project()
  local tl = desc.timelines[1]
  tl.fps, tl.dropFrame, tl.startTimecode, tl.playhead = 29.97, true, "01:00:00;00", 1800
  tl.tracks.video[1].items[1].duration = 20000
  tl.tracks.video[1].items[2].start = 20000
  withCtx(desc, function(c)
    local t = c.tl()
    -- a Resolve that numbers a drop-frame timeline's frames from the nominal 108000
    t.GetStartFrame = function(self) return self.startFrame + 108 end
    t.GetEndFrame = function(self) return self:endFrame() + 108 end
    -- and names the drop-frame setting in a way of its own
    t.settings.timelineFrameRate, t.settings.timelineDropFrameTimecode = "29.97", "on"
    t.isDrop = function() return true end
    local ph = H.value(c.call("getPlayhead"))
    H.eq({ ph.frame, ph.startFrame, ph.timecode }, { 108000 + 1800, 108000, "01:01:00;02" })
    local r = H.value(c.call("seekPlayhead", { frame = 108000 + 1800 + 30, fps = 29.97 }))
    H.eq({ r.frame, r.timecode, t.playhead }, { 108000 + 1830, "01:01:01;02", 107892 + 1830 })
    H.eq(H.value(c.call("seekPlayhead", { frame = 5, fps = 29.97 })).frame, 108000, "kept at the start")
    H.eq(t.playhead, 107892)
  end)
end)

case("a page Resolve gives as nil once is asked again and the command runs; nil twice is a dialog, nothing written", function()
  for _, t in ipairs({ { 1, true }, { 2, false } }) do
    withCtx(H.project(), function(c)
      c.S.quirks.pageNilTimes = t[1]
      local res = c.call("seekPlayhead", { frame = 90010 })
      local logged = (H.readFile(c.dir .. "/engine-log.lua") or ""):find("gave no current page", 1, true) ~= nil
      if t[2] then
        H.eq({ H.value(res).frame, c.tl().playhead, logged }, { 90010, 90010, true }, "nil once")
      else
        H.fails(res, "^Resolve is busy with a dialog", "nil twice")
        H.eq({ c.tl().playhead, logged }, { 90000, true }, "nil twice")
      end
    end)
  end
end)

case("seekPlayhead rounds, keeps inside the timeline and works from the Media page", function()
  withCtx(nil, function(c)
    H.eq(H.value(c.call("seekPlayhead", { frame = 90012.6, fps = 25 })).frame, 90013)
    -- a frame before the start would be refused by Resolve
    H.eq(H.value(c.call("seekPlayhead", { frame = 12, fps = 25 })).frame, 90000)
    H.eq(H.value(c.call("seekPlayhead", { frame = 99999, fps = 25 })).frame, 90149)
    c.S.resolve:OpenPage("media")
    H.eq(H.value(c.call("seekPlayhead", { frame = 90040, fps = 25 })).frame, 90040)
    H.eq(c.S.page, "media", "page restored")
    H.eq(H.value(c.call("getPlayhead")).frame, 90040)
    H.fails(c.call("seekPlayhead", { fps = 25 }), "not a number")
    H.fails(c.call("seekPlayhead", { frame = "12" }), "not a number")
  end)
end)

case("chapters: offsets from the start, tagged, user markers kept, cleared by tag", function()
  local desc = H.project()
  desc.timelines[1].markers = { { frame = 50, name = "user", color = "Red", customData = "" } }
  withCtx(desc, function(c)
    local r = H.value(c.call("addChapters", { markers = { { frame = 0, name = "Intro" }, { frame = 50, name = "Middle" }, { frame = 120.4, name = "End" } } }))
    H.eq(r, { markersAdded = 3, timeline = "Main" })
    local m = markerList(c.tl())
    H.eq(#m, 4)
    H.eq({ m[1].frame, m[1].name, m[1].customData }, { 0, "Intro", c.E.CHAPTER_TAG })
    H.eq({ m[2].frame, m[2].name }, { 50, "user" })
    H.eq({ m[3].frame, m[3].name }, { 51, "Middle" }, "moved past the user's marker")
    H.eq({ m[4].frame, m[4].name }, { 120, "End" })
    -- adding again replaces our own markers in place
    H.value(c.call("addChapters", { markers = { { frame = 0, name = "Intro 2" } } }))
    H.eq(markerList(c.tl())[1].name, "Intro 2")
    H.eq(H.value(c.call("getAdded")).chapters, 3)
    H.eq(H.value(c.call("clearChapters")).markersRemoved, 3)
    m = markerList(c.tl())
    H.eq(#m, 1)
    H.eq(m[1].name, "user")
  end)
end)

case("chapter and viral input errors change nothing", function()
  withCtx(nil, function(c)
    H.fails(c.call("addChapters", {}), "No chapter markers")
    H.fails(c.call("addChapters", { markers = { { frame = 0, name = "a" }, { name = "no frame" } } }), "frame is not a number")
    H.eq(#markerList(c.tl()), 0, "nothing added")
    H.fails(c.call("addChapters", { markers = { { frame = 0, name = "early" }, { frame = 9000, name = "late" } } }), "\"late\" lies past the end")
    H.eq(#markerList(c.tl()), 0, "nothing added before a chapter past the end")
    for _, command in ipairs({ "addChapters", "addViralMarks" }) do
      H.fails(c.call(command, { markers = { { frame = 0, name = "first" }, { frame = -1, name = "early" } } }), "lies before the timeline's start")
      H.eq(#markerList(c.tl()), 0, command .. ": nothing added before a marker ahead of the start")
    end
    -- a frame that rounds to the start is at the start
    H.eq(H.value(c.call("addChapters", { markers = { { frame = -0.4, name = "start" } } })).markersAdded, 1)
    H.eq(markerList(c.tl())[1].frame, 0)
    H.value(c.call("clearChapters"))
    -- an empty object where a list belongs is an empty list
    local r = c.E.dispatch({ id = "x", command = "addChapters", args = c.E.json.decode('{"markers":{}}') })
    H.eq(H.value(r).markersAdded, 0)
  end)
end)

case("viral marks carry duration, name and note; clearing leaves chapters", function()
  withCtx(nil, function(c)
    H.value(c.call("addChapters", { markers = { { frame = 5, name = "Ch" } } }))
    local r = H.value(c.call("addViralMarks", { markers = { { frame = 10, duration = 40, name = "Hook", note = "91: strong" }, { frame = 60, duration = 0.2, name = "Short", note = "" } } }))
    H.eq(r.markersAdded, 2)
    local m = markerList(c.tl())
    H.eq({ m[2].frame, m[2].duration, m[2].name, m[2].note, m[2].customData }, { 10, 40, "Hook", "91: strong", c.E.VIRAL_TAG })
    H.eq(m[3].duration, 1, "at least one frame")
    H.eq(H.value(c.call("clearViralMarks")).markersRemoved, 2)
    H.eq(#markerList(c.tl()), 1)
  end)
end)

case("a user's marker on a viral clip's frame stays through adding and clearing", function()
  withCtx(nil, function(c)
    c.tl():AddMarker(10, "Red", "mine", "keep me", 1, "")
    local r = H.value(c.call("addViralMarks", { markers = { { frame = 10, duration = 25, name = "Hook", note = "70: why" } } }))
    H.eq({ r.markersAdded, r.timeline }, { 1, c.tl():GetName() })
    local m = markerList(c.tl())
    H.eq({ m[1].frame, m[1].name, m[2].frame, m[2].name, m[2].note }, { 10, "mine", 11, "Hook", "70: why" }, "moved one frame on")
    H.eq(H.value(c.call("clearViralMarks")).markersRemoved, 1)
    m = markerList(c.tl())
    H.eq({ #m, m[1].name, m[1].note }, { 1, "mine", "keep me" })
  end)
end)

-- A timeline with the app's caption tracks: carriers live in the bridge folder.
local function captionProject(dir)
  local desc = H.project()
  desc.media[#desc.media + 1] = { id = "mp-car", name = "carrier_25.mov", path = "${BRIDGE}/carrier_25.mov", fps = 25, frames = 3000 }
  local video = desc.timelines[1].tracks.video
  video[3] = { name = "Orvanel", items = {
    { id = "c1", media = "mp-car", start = 0, duration = 10 },
    { id = "c2", media = "mp-car", start = 10, duration = 10 },
    { id = "u1", media = "mp-a", start = 30, duration = 10 }, -- the user's own clip on our track
  } }
  video[4] = { name = "Orvanel 2", items = { { id = "c3", media = "mp-car", start = 0, duration = 10 } } }
  video[5] = { name = "Orvanel Notes", items = { { id = "c4", media = "mp-car", start = 0, duration = 10 } } }
  return desc
end

local function trackIds(tl, i)
  local ids = {}
  for _, it in ipairs(tl:GetItemListInTrack("video", i)) do ids[#ids + 1] = it:GetUniqueId() end
  return ids
end

case("caption tracks: listed by name with the app's captions counted", function()
  withCtx(captionProject(), function(c)
    local r = H.value(c.call("listCaptionTracks"))
    H.eq(r.tracks, { { name = "Orvanel", index = 3, captions = 2 }, { name = "Orvanel 2", index = 4, captions = 1 } })
    H.eq(H.value(c.call("getAdded")).captions, 3)
  end)
end)

case("clearCaptionTrack removes only the app's captions, from one track or all", function()
  withCtx(captionProject(), function(c)
    H.eq(H.value(c.call("clearCaptionTrack", { trackName = "Orvanel 2" })), { removed = 1, tracks = 1, timeline = "Main" })
    H.eq(trackIds(c.tl(), 3), { "c1", "c2", "u1" })
    H.eq(trackIds(c.tl(), 4), {})
    H.eq(H.value(c.call("clearCaptionTrack")), { removed = 2, tracks = 2, timeline = "Main" })
    H.eq(trackIds(c.tl(), 3), { "u1" }, "the user's clip stays")
    H.eq(trackIds(c.tl(), 5), { "c4" }, "a track that is not a caption track is left alone")
    H.fails(c.call("clearCaptionTrack", { trackName = "Video 1" }), "not an Orvanel caption track")
    H.eq(#trackIds(c.tl(), 1), 2)
  end)
end)

case("deleting works from any page, on a locked track and through a refused first try", function()
  for _, page in ipairs({ "fairlight", "color", "cut", "deliver", "media" }) do
    local desc = captionProject()
    desc.timelines[1].tracks.video[3].locked = true
    desc.page = page
    desc.quirks = { deleteClipsFailOnce = true }
    withCtx(desc, function(c)
      H.eq(H.value(c.call("clearCaptionTrack", { trackName = "Orvanel" })).removed, 2, page)
      H.eq(trackIds(c.tl(), 3), { "u1" })
      H.eq(c.S.page, page, "page restored")
      H.eq(c.tl():GetIsTrackLocked("video", 3), true, "lock restored")
    end)
  end
end)

case("a delete that Resolve never carries out is an error, not a count", function()
  withCtx(captionProject(), function(c)
    local tl = c.tl()
    tl.DeleteClips = function() return true end -- says yes, does nothing
    H.fails(c.call("clearCaptionTrack"), "did not remove 2 clip")
  end)
end)

local function brollProject()
  local desc = H.project()
  desc.timelines[1].tracks.video[3] = { name = "Orvanel B-roll", items = {
    { id = "b1", media = "mp-a", start = 10, duration = 20 },
    { id = "b2", media = "mp-b", start = 60, duration = 20, enabled = false },
  } }
  desc.timelines[1].tracks.video[1].items[1].comps = { "Orvanel Zoom" }
  desc.timelines[1].tracks.video[1].items[2].comps = { "Composition 1" }
  return desc
end

case("b-roll: listed by offset frame, enabled, disabled and removed one at a time", function()
  withCtx(brollProject(), function(c)
    local r = H.value(c.call("getPlacedBroll"))
    H.eq({ r.timeline, r.timelineId, r.projectId }, { "Main", "tl-1", "proj-1" })
    H.eq({ r.clips[1].frame, r.clips[1].enabled, r.clips[2].frame, r.clips[2].enabled }, { 10, true, 60, false })
    H.value(c.call("setBrollItem", { frame = 60, enabled = true }))
    H.eq(c.tl():GetItemListInTrack("video", 3)[2]:GetClipEnabled(), true)
    H.value(c.call("setBrollItem", { frame = 10, enabled = false }))
    H.eq(c.tl():GetItemListInTrack("video", 3)[1]:GetClipEnabled(), false)
    H.eq(H.value(c.call("setBrollItem", { frame = 10, remove = true })).removed, 1)
    H.eq(trackIds(c.tl(), 3), { "b2" })
    H.fails(c.call("setBrollItem", { frame = 11, enabled = true }), "No B%-roll clip")
    local tracks = c.tl():GetTrackCount("video")
    H.eq(H.value(c.call("removeBrollItems")).removed, 1)
    H.eq(c.tl():GetTrackCount("video"), tracks - 1, "the emptied b-roll track went")
  end)
end)

case("b-roll: a transition on the b-roll track is neither listed, counted nor removed as a clip", function()
  local desc = brollProject()
  table.insert(desc.timelines[1].tracks.video[3].items, { id = "x1", name = "Cross Dissolve", start = 28, duration = 4 })
  withCtx(desc, function(c)
    local r = H.value(c.call("getPlacedBroll"))
    H.eq({ #r.clips, r.clips[1].frame, r.clips[2].frame }, { 2, 10, 60 })
    H.eq(H.value(c.call("getAdded")).broll, 2)
    H.eq(H.value(c.call("removeBrollItems")).removed, 2)
    H.eq(c.tl():GetTrackName("video", 3), "Orvanel B-roll", "a track with a transition left on it stays")
  end)
end)

case("getAdded counts and removeAddedItems removes only what is asked", function()
  local desc = brollProject()
  desc.timelines[1].markers = { { frame = 3, name = "c", customData = "orvanel:chapter" }, { frame = 4, name = "u" } }
  withCtx(desc, function(c)
    local a = H.value(c.call("getAdded"))
    H.eq({ a.zooms, a.broll, a.chapters, a.timelineId, a.projectName }, { 1, 2, 1, "tl-1", "Test Project" })
    local r = H.value(c.call("removeAddedItems", { zooms = true }))
    H.eq({ r.zooms, r.broll, r.chapters, r.captions, r.timelineId }, { 1, 0, 0, 0, "tl-1" })
    local v1 = c.tl():GetItemListInTrack("video", 1)
    H.eq(v1[1]:GetFusionCompCount(), 0, "zoom comp gone")
    H.eq(v1[2]:GetFusionCompNameList(), { "Composition 1" }, "other comps stay")
    H.eq(#trackIds(c.tl(), 3), 2, "b-roll stays")
    r = H.value(c.call("removeAddedItems", { broll = true, chapters = true }))
    H.eq({ r.broll, r.chapters }, { 2, 1 })
    H.eq(#markerList(c.tl()), 1, "the user's marker stays")
  end)
end)

case("getTracks lists tracks with clips and item counts", function()
  withCtx(brollProject(), function(c)
    local r = H.value(c.call("getTracks"))
    H.eq({ r.timeline, r.fps, r.startFrame, r.endFrame }, { "Main", 25, 90000, 90150 })
    H.eq({ #r.video, #r.audio }, { 3, 1 })
    H.eq({ r.video[2].name, r.video[2].items, #r.video[2].clips }, { "Video 2", 1, 0 }, "a title is an item, not a clip")
    H.eq({ r.video[3].index, r.video[3].name, r.video[3].clips[1].timelineStart }, { 3, "Orvanel B-roll", 90010 })
    H.eq(c.E.json.encode(r.video[2].clips), "[]")
  end)
end)

case("getFonts and getResolveInfo", function()
  local desc = H.project()
  desc.fonts = { ["Roboto"] = { "Bold", "Regular" }, ["arial"] = { "Regular" } }
  desc.product, desc.version = "DaVinci Resolve", "20.3.1.6"
  withCtx(desc, function(c)
    H.eq(H.value(c.call("getFonts")), { { family = "arial", styles = { "Regular" } }, { family = "Roboto", styles = { "Bold", "Regular" } } })
    H.eq(H.value(c.call("getResolveInfo")), { product = "DaVinci Resolve", version = "20.3.1.6" })
    c.S.fusion.FontManager = nil
    H.fails(c.call("getFonts"), "font list")
  end)
end)

H.run(cases)
