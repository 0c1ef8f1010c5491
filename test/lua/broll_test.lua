-- Placing b-roll against the simulated Resolve: the tracks, the items, their
-- source spans and the static transforms of each layout.
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

-- The standard project with two b-roll files in the pool (the files exist, empty),
-- and a portrait one.
local function withBroll(fn)
  local dir = H.tempDir()
  local files = { wide = dir .. "/wide.mp4", square = dir .. "/four-three.mp4", junk = dir .. "/junk.mp4", portrait = dir .. "/portrait.mp4" }
  for _, p in pairs(files) do H.writeFile(p, "") end
  local desc = H.project()
  desc.media[#desc.media + 1] = { id = "mp-w", name = "wide.mp4", path = files.wide, fps = 25, frames = 250, width = 1920, height = 1080, audioChannels = 0 }
  desc.media[#desc.media + 1] = { id = "mp-s", name = "four-three.mp4", path = files.square, fps = 25, frames = 100, width = 1440, height = 1080, audioChannels = 0 }
  desc.media[#desc.media + 1] = { id = "mp-p", name = "portrait.mp4", path = files.portrait, fps = 25, frames = 250, width = 1080, height = 1920, audioChannels = 0 }
  local ok, err = pcall(H.withCtx, desc, function(c) fn(c, files) end)
  H.removeDir(dir)
  if not ok then error(err, 0) end
end

local function items(tl, index)
  local out = {}
  for _, it in ipairs(tl:GetItemListInTrack("video", index)) do
    out[#out + 1] = { start = it:GetStart() - 90000, duration = it:GetDuration(), src = it:GetSourceStartFrame(), name = it:GetName() }
  end
  return out
end

-- The values the simulated Resolve holds, untouched ones at their defaults: 21.1
-- answers nil through GetProperty for a picture key just set.
local function props(item)
  return setmetatable({}, { __index = function(_, k)
    local v = item.props[k]
    if v == nil then v = (k == "ZoomX" or k == "ZoomY") and 1 or 0 end
    return v
  end })
end

local function near(got, want, what)
  for k, v in pairs(want) do H.near(tonumber(got[k]), v, (what or "") .. " " .. k) end
end

case("full, split and box clips get their spans and transforms; a split copies the speaker under it", function()
  withBroll(function(c, f)
    local r = H.value(c.call("addBroll", { layout = "full", feather = 25, clips = {
      { path = f.wide, recordFrame = 0, frames = 20, startSec = 1 },
      { path = f.square, recordFrame = 30, frames = 40, startSec = 0, layout = "left" },
      { path = f.wide, recordFrame = 90, frames = 20, startSec = 9.5, layout = "pip" },
    } }))
    H.eq(r, { placed = 3, skipped = 0, splits = 1, removed = 0, track = 4, trackName = "Orvanel B-roll", captionsBelow = false, notes = {}, timeline = "Main" })
    local tl = c.tl()
    H.eq({ tl:GetTrackName("video", 3), tl:GetTrackName("video", 4) }, { "Orvanel B-roll 2", "Orvanel B-roll" })
    -- 9.5 s into a 10 s file: moved back so that the 20 frames fit.
    H.eq(items(tl, 4), {
      { start = 0, duration = 20, src = 25, name = "wide.mp4" },
      { start = 30, duration = 40, src = 0, name = "four-three.mp4" },
      { start = 90, duration = 20, src = 230, name = "wide.mp4" },
    })
    H.eq(items(tl, 3), { { start = 30, duration = 40, src = 80, name = "a.mov" } }, "the speaker 30 frames into clip a")
    local b = tl:GetItemListInTrack("video", 4)
    near(props(b[1]), { ZoomX = 1, ZoomY = 1, Pan = 0, Tilt = 0, CropLeft = 0, CropRight = 0, CropSoftness = 0 }, "full")
    -- A 4:3 picture covering the left half: zoom against the frame-filling scale, cropped 240 px each side.
    near(props(b[2]), { ZoomX = 0.75, Pan = -480, Tilt = 0, CropLeft = 240, CropRight = 240, CropTop = 0, CropBottom = 0, CropSoftness = 25 }, "left")
    near(props(b[3]), { ZoomX = 0.35, Pan = 547.2, Tilt = 297, CropLeft = 0, CropRight = 0, CropSoftness = 0 }, "pip")
    near(props(tl:GetItemListInTrack("video", 3)[1]), { ZoomX = 1, Pan = 480, Tilt = 0, CropLeft = 480, CropRight = 480, CropTop = 0, CropSoftness = 0 }, "speaker")

    local placed = H.value(c.call("getPlacedBroll"))
    H.eq({ #placed.clips, placed.clips[2].frame, placed.clips[2].track }, { 3, 30, 4 }, "one entry per clip")
    H.value(c.call("setBrollItem", { frame = 30, enabled = false }))
    H.eq({ b[2]:GetClipEnabled(), tl:GetItemListInTrack("video", 3)[1]:GetClipEnabled() }, { false, false }, "clip and speaker copy")
    H.eq(H.value(c.call("setBrollItem", { frame = 30, remove = true })).removed, 1)
    H.eq({ #items(tl, 3), #items(tl, 4) }, { 0, 2 }, "removed with its copy")
  end)
end)

case("placing again replaces the earlier b-roll and puts the speaker's track under the b-roll", function()
  withBroll(function(c, f)
    H.value(c.call("addBroll", { layout = "full", clips = { { path = f.wide, recordFrame = 10, frames = 30 } } }))
    local tl = c.tl()
    H.eq({ tl:GetTrackCount("video"), tl:GetTrackName("video", 3) }, { 3, "Orvanel B-roll" })
    local custom = { side = "top", size = 0.25, broll = { x = 0, y = 0.5, zoom = 2 }, speaker = { x = 0.5, y = 0.4, zoom = 1 } }
    local r = H.value(c.call("addBroll", { layout = "custom", custom = custom, feather = 40, clips = {
      { path = f.wide, recordFrame = 95, frames = 40, startSec = 0 },
      { path = f.wide, recordFrame = 0, frames = 20, startSec = 2, layout = "custom", custom = { side = "box", box = { x = 0.1, y = 0.1, w = 0.5, h = 0.5 } } },
    } }))
    H.eq({ r.placed, r.removed, r.splits, r.track }, { 2, 1, 2, 4 })
    H.eq({ tl:GetTrackCount("video"), tl:GetTrackName("video", 3), tl:GetTrackName("video", 4) }, { 4, "Orvanel B-roll 2", "Orvanel B-roll" })
    H.eq(items(tl, 4), { { start = 0, duration = 20, src = 50, name = "wide.mp4" }, { start = 95, duration = 40, src = 0, name = "wide.mp4" } })
    -- The top split runs over the cut between clips a and b: one copy of each.
    H.eq(items(tl, 3), { { start = 95, duration = 5, src = 145, name = "a.mov" }, { start = 100, duration = 35, src = 100, name = "b.mov" } })
    local b = tl:GetItemListInTrack("video", 4)
    -- The box's own layout: the picture shrunk into the box, feathered as a custom split.
    near(props(b[1]), { ZoomX = 0.5, Pan = -288, Tilt = 162, CropLeft = 0, CropTop = 0, CropSoftness = 40 }, "box")
    -- The top quarter at zoom 2, framed on its left edge: cropped from the right, and above and below.
    near(props(b[2]), { ZoomX = 2, Pan = 960, Tilt = 405, CropLeft = 0, CropRight = 960, CropTop = 472.5, CropBottom = 472.5, CropSoftness = 40 }, "top")

    local gone = H.value(c.call("removeBrollItems"))
    H.eq({ gone.removed, gone.copies, gone.tracks }, { 2, 2, 2 })
    H.eq({ tl:GetTrackCount("video"), tl:GetTrackName("video", 2), #items(tl, 1) }, { 2, "Video 2", 2 }, "the app's emptied tracks go, the speaker's clips stay")
  end)
end)

case("new b-roll tracks go under the app's captions; a Resolve that adds them on top says the captions are covered", function()
  local function names(tl)
    local out = {}
    for i = 1, tl:GetTrackCount("video") do out[i] = tl:GetTrackName("video", i) end
    return out
  end
  -- 18.6 has no options form of AddTrack: new tracks go on top, and tracks cannot be moved
  for _, row in ipairs({
    { "20.3", { "Video 1", "Orvanel B-roll 2", "Orvanel B-roll", "Orvanel" }, false },
    { "18.6", { "Video 1", "Orvanel", "Orvanel B-roll 2", "Orvanel B-roll" }, true },
  }) do
    withBroll(function(c, f)
      c.S.useProfile(row[1])
      local tl = c.tl()
      tl:SetTrackName("video", 2, "Orvanel")
      local r = H.value(c.call("addBroll", { layout = "bottom", clips = { { path = f.wide, recordFrame = 10, frames = 30 } } }))
      H.eq(names(tl), row[2], row[1])
      H.eq(r.captionsBelow, row[3], row[1] .. " captions covered")
      H.eq(#tl:GetItemListInTrack("video", row[3] and 2 or 4), 1, "the title stays on the caption track")
      -- an empty caption track hides nothing
      H.value(c.call("removeBrollItems"))
      c.S.project.current.tracks.video[2].items = {} -- the emptied b-roll tracks went with the remove
      H.eq(H.value(c.call("addBroll", { clips = { { path = f.wide, recordFrame = 10, frames = 30 } } })).captionsBelow, false, row[1] .. " empty captions")
    end)
  end
end)

case("bad clips change nothing; a file Resolve cannot place is counted as skipped", function()
  withBroll(function(c, f)
    H.value(c.call("addBroll", { clips = { { path = f.wide, recordFrame = 10, frames = 30 } } }))
    H.fails(c.call("addBroll", { clips = {} }), "No B%-roll clips")
    H.fails(c.call("addBroll", { clips = { { path = f.wide .. ".gone", recordFrame = 0, frames = 5 } } }), "is not there")
    H.fails(c.call("addBroll", { clips = { { path = f.wide, recordFrame = 0, frames = 0 } } }), "shorter than one frame")
    H.fails(c.call("addBroll", { clips = { { path = f.wide, recordFrame = "x", frames = 5 } } }), "not a number")
    H.fails(c.call("addBroll", { clips = { { path = f.wide, recordFrame = 50, frames = 5 }, { path = f.wide, recordFrame = -1, frames = 5 } } }), "before the timeline's start")
    H.eq(items(c.tl(), 3), { { start = 10, duration = 30, src = 0, name = "wide.mp4" } }, "the earlier b-roll stays")
    -- Neighbours that touch by a rounded frame: the earlier one gives way.
    local r = H.value(c.call("addBroll", { clips = {
      { path = f.junk, recordFrame = 60, frames = 10 },
      { path = f.wide, recordFrame = 20, frames = 21 },
      { path = f.wide, recordFrame = 40, frames = 10 },
    } }))
    H.eq({ r.placed, r.skipped, r.removed }, { 2, 1, 1 })
    H.eq(items(c.tl(), 3), { { start = 20, duration = 20, src = 0, name = "wide.mp4" }, { start = 40, duration = 10, src = 0, name = "wide.mp4" } })
    -- A value Resolve says yes to but does not keep is an error, not a placed layout.
    local Item = getmetatable(c.tl():GetItemListInTrack("video", 1)[1])
    local set = Item.SetProperty
    Item.SetProperty = function() return true end
    local ok, res = pcall(c.call, "addBroll", { layout = "left", clips = { { path = f.wide, recordFrame = 0, frames = 10 } } })
    Item.SetProperty = set
    H.ok(ok)
    H.fails(res, "did not set Crop%a+ of the B%-roll clip")
  end)
end)

-- A portrait file on the landscape timeline: left at the project's rule (scale
-- to fit) it would show as a 608 px strip in the full layout.
case("b-roll and the speaker's copies are set to fill, so each picture covers its region whatever the project's rule", function()
  for _, rule in ipairs({ "", "scaleToFit", "stretch" }) do
    withBroll(function(c, f)
      c.S.project.settings.timelineInputResMismatchBehavior = rule
      H.value(c.call("addBroll", { clips = {
        { path = f.portrait, recordFrame = 0, frames = 20, layout = "full" },
        { path = f.portrait, recordFrame = 30, frames = 20, layout = "left" },
      } }))
      local tl = c.tl()
      local b, speaker = tl:GetItemListInTrack("video", 4), tl:GetItemListInTrack("video", 3)[1]
      H.eq({ b[1]:GetProperty("Scaling"), b[2]:GetProperty("Scaling"), speaker:GetProperty("Scaling") }, { 3, 3, 3 }, rule)
      H.eq(c.S.picture(b[1]), { scaling = "fill", x = 0, y = 0, w = 1920, h = 1080 }, rule .. " full")
      H.eq(c.S.picture(b[2]), { scaling = "fill", x = 0, y = 0, w = 960, h = 1080 }, rule .. " left")
      H.eq(c.S.picture(speaker), { scaling = "fill", x = 960, y = 0, w = 960, h = 1080 }, rule .. " speaker")
    end)
  end
end)

case("layouts go through SetProperty alone: 21.1's nil read-backs are logged, a Resolve answering any method name still gets them, and one confirming nothing is said", function()
  withBroll(function(c, f)
    c.S.useProfile("21.1")
    local r = H.value(c.call("addBroll", { clips = {
      { path = f.square, recordFrame = 0, frames = 20, layout = "right" },
      { path = f.wide, recordFrame = 40, frames = 20, layout = "pip" },
    } }))
    H.eq({ r.placed, r.splits, r.notes }, { 2, 1, {} })
    local b = c.tl():GetItemListInTrack("video", 4)
    H.eq({ b[1]:GetProperty("Pan"), b[1]:GetProperty("Scaling") }, { nil, 3 }, "21.1 reads Pan back as nil after moving the picture")
    near(props(b[1]), { ZoomX = 0.75, Pan = 480, CropLeft = 240, CropRight = 240, Scaling = 3 }, "right")
    H.ok((H.readFile(c.dir .. "/engine-log.lua") or ""):find("gave no value back for Pan, Tilt, ZoomX, ZoomY of the B%-roll clip four%-three.mp4") ~= nil, "logged")
  end)
  withBroll(function(c, f)
    -- the methods no README lists answer there and do nothing
    c.S.useProfile("21.0-loose")
    local r = H.value(c.call("addBroll", { clips = { { path = f.square, recordFrame = 0, frames = 20, layout = "left" } } }))
    H.eq({ r.placed, r.splits, r.notes }, { 1, 1, {} })
    local tl = c.tl()
    near(props(tl:GetItemListInTrack("video", 4)[1]), { ZoomX = 0.75, Pan = -480, CropLeft = 240, CropRight = 240, Scaling = 3 }, "left")
    near(props(tl:GetItemListInTrack("video", 3)[1]), { Pan = 480, CropLeft = 480, CropRight = 480, Scaling = 3 }, "speaker")
    H.eq(c.S.picture(tl:GetItemListInTrack("video", 4)[1]), { scaling = "fill", x = 0, y = 0, w = 960, h = 1080 }, "the picture in its half")
  end)
  withBroll(function(c, f)
    c.S.quirks.propertiesReadNil = true
    local r = H.value(c.call("addBroll", { clips = {
      { path = f.wide, recordFrame = 0, frames = 20 },
      { path = f.square, recordFrame = 40, frames = 20, layout = "left" },
    } }))
    H.eq({ r.placed, r.notes }, { 2, { "Resolve did not confirm the layout of b-roll clip 1", "Resolve did not confirm the layout of b-roll clip 2" } })
  end)
end)

case("b-roll clips are placed with a media pool clip selected, from its own bin, and the folder shown comes back", function()
  withBroll(function(c, f)
    c.S.useProfile("20.3") -- appends need a selected clip there
    local pool = c.S.resolve:GetProjectManager():GetCurrentProject():GetMediaPool()
    local root = pool:GetRootFolder()
    local stock = pool:AddSubFolder(root, "Stock")
    for i, m in ipairs(root.clips) do
      if m:GetName() == "wide.mp4" then stock.clips[1] = table.remove(root.clips, i) break end
    end
    pool:SetCurrentFolder(pool:AddSubFolder(root, "Mine"))
    local r = H.value(c.call("addBroll", { clips = { { path = f.square, recordFrame = 0, frames = 20 }, { path = f.wide, recordFrame = 30, frames = 20 } } }))
    H.eq({ r.placed, r.skipped }, { 2, 0 })
    H.eq(pool:GetCurrentFolder():GetName(), "Mine")
  end)
end)

case("after a track Resolve cleared refuses clips, the answer says what to do; a dialog open in Resolve refuses placing", function()
  withBroll(function(c, f)
    H.value(c.call("addBroll", { clips = { { path = f.wide, recordFrame = 10, frames = 30 } } }))
    c.S.quirks.refuseAfterDelete = true
    H.fails(c.call("addBroll", { clips = { { path = f.wide, recordFrame = 50, frames = 30 } } }),
      "placed none of the B%-roll clips%. Resolve can refuse new clips on a track it has just cleared: open another timeline and then this one again")
    H.value(c.call("openTimeline", { name = "Other" }))
    H.value(c.call("openTimeline", { name = "Main" }))
    H.eq(H.value(c.call("addBroll", { clips = { { path = f.wide, recordFrame = 50, frames = 30 } } })).placed, 1, "after opening it again")
    c.S.quirks.dialogOpen = true
    H.fails(c.call("addBroll", { clips = { { path = f.wide, recordFrame = 0, frames = 30 } } }), "^Resolve is busy with a dialog")
    c.S.quirks.dialogOpen = false
    H.eq(items(c.tl(), 3), { { start = 50, duration = 30, src = 0, name = "wide.mp4" } }, "nothing changed")
  end)
end)

H.run(cases)
