-- addCaptionBatch against the simulated Resolve: carrier clips on the caption
-- track at the plan's frames, each with its Fusion comp of Text+ layers.
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

-- The standard project with the app's carrier clip in the bridge folder.
local withCaptions = H.withCarrier

local function style(over)
  local s = {
    font = "Open Sans", fontStyle = "Bold", size = 0.09, posX = 0.5, posY = 0.22, uppercase = true,
    textColor = { 1, 1, 1, 1 }, highlight = "color", highlightColor = { 1, 0.85, 0, 1 }, boxColor = { 0.3, 0.1, 0.8, 1 },
    outline = 0.04, outlineColor = { 0, 0, 0, 1 }, animation = "pop", exitFade = 3, lineSpacing = 1, tracking = 1,
    emoji = { on = true }, wordScale = nil,
  }
  for k, v in pairs(over or {}) do s[k] = v end
  return s
end

-- "HELLO THERE" spoken as two words at frames 0 and 10 of the caption.
local function entry(record, duration, extra)
  local e = {
    recordFrame = record, duration = duration, text = "HELLO THERE",
    words = {
      { frame = 0, endFrame = 9, startChar = 0, endChar = 5.5 / 11, line = 0, n = 0 },
      { frame = 10, endFrame = 20, startChar = 5.5 / 11, endChar = 1, line = 0, n = 1 },
    },
  }
  for k, v in pairs(extra or {}) do e[k] = v end
  return e
end

local function batch(c, captions, over)
  local args = { carrierPath = c.carrier, width = 1920, height = 1080, style = style(), captions = captions, appendTrack = false, trackName = "Orvanel" }
  for k, v in pairs(over or {}) do args[k] = v end
  return c.call("addCaptionBatch", args)
end

local function trackNamed(tl, name)
  for i, t in ipairs(tl.tracks.video) do if t.name == name then return t, i end end
  return nil
end

local function tools(item, id)
  local out = {}
  for _, t in ipairs(item.comps[1].tools) do if not id or t.ID == id then out[#out + 1] = t end end
  return out
end

local function keys(tool, input)
  local out = {}
  for f, v in pairs(tool.modifiers[input].keys) do out[#out + 1] = { f, v } end
  table.sort(out, function(a, b) return a[1] < b[1] end)
  return out
end

case("a batch makes the caption track and lays a carrier clip with its Text+ at each plan frame", function()
  withCaptions(function(c)
    local r = H.value(batch(c, { entry(90000, 25), entry(90040, 30) }))
    local t, index = trackNamed(c.tl(), "Orvanel")
    H.ok(t, "caption track made")
    H.eq({ r.placed, r.skipped, r.emojis, r.track, r.trackName }, { 2, 0, 0, index, "Orvanel" })
    H.eq(r.fontFallback, nil, "the style's font is there")
    H.eq(#t.items, 2)
    H.eq({ t.items[1].start, t.items[1].duration, t.items[2].start, t.items[2].duration }, { 90000, 25, 90040, 30 })
    H.eq(t.items[1].mpi.path, c.carrier)
    local texts = tools(t.items[1], "TextPlus")
    H.eq(#texts, 2, "the caption's text and its highlight")
    local base, hl = texts[1], texts[2]
    H.eq({ base.inputs.StyledText, base.inputs.Font, base.inputs.Style, base.inputs.Size }, { "HELLO THERE", "Open Sans", "Bold", 0.09 })
    H.eq({ base.inputs.Center[1], base.inputs.Center[2] }, { 0.5, 0.22 })
    H.eq({ base.inputs.Enabled2, base.inputs.Thickness2 }, { 1, 0.04 }, "outline")
    H.eq({ hl.inputs.Red1, hl.inputs.Green1, hl.inputs.Blue1 }, { 1, 0.85, 0 }, "highlight colour")
    -- each word lights up from its frame, held until one frame before the next word
    H.eq(keys(hl, "Start"), { { 0, 0 }, { 9, 0 }, { 10, 5.5 / 11 } })
    H.eq(keys(hl, "End"), { { 0, 5.5 / 11 }, { 9, 5.5 / 11 }, { 10, 1 } })
    -- the layers reach MediaOut over the transparent carrier, with the pop and the exit fade
    local comp = t.items[1].comps[1]
    local out = comp:FindTool("MediaOut1")
    local final = comp:FindTool(out.connections.Input)
    H.eq({ final.ID, final.connections.Background }, { "Merge", "MediaIn1" })
    local anim = comp:FindTool(final.connections.Foreground)
    H.eq(anim.ID, "Transform")
    H.eq(keys(anim, "Size"), { { 0, 0.7 }, { 2, 1.08 }, { 4, 1 } })
    H.eq(keys(final, "Blend"), { { 0, 1 }, { 22, 1 }, { 25, 0 } })
    -- the carrier sits in the app's bin and is imported once
    H.value(batch(c, { entry(90100, 10) }, { appendTrack = true }))
    H.eq(c.S.calls.ImportMedia, nil, "the project already knew the carrier")
    H.eq(#trackNamed(c.tl(), "Orvanel").items, 3, "the next batch joins the same track")
    H.eq(#c.tl().tracks.video, 3, "no second track")
    -- the app sees them as its captions
    local list = H.value(c.call("listCaptionTracks"))
    H.eq({ list.tracks[1].name, list.tracks[1].captions }, { "Orvanel", 3 })
    H.eq(H.value(c.call("clearCaptionTrack", { trackName = "Orvanel" })).removed, 3)
  end)
end)

case("a carrier path that climbs out of the app's folder is refused", function()
  withCaptions(function(c)
    local dir = c.carrier:match("^(.*)/[^/]*$")
    H.fails(batch(c, { entry(90000, 25) }, { carrierPath = dir .. "/../" .. dir:match("[^/]*$") .. "/" .. H.CARRIER }), "missing from Orvanel's folder")
  end)
end)

case("a carrier not yet in the project is imported into the app's bin", function()
  local dir = H.tempDir()
  local ok, err = pcall(function()
    -- a real clip, so the simulated import can read its rate and length
    local file = dir .. "/" .. H.CARRIER
    assert(os.execute("ffmpeg -v error -y -f lavfi -i color=c=black@0:s=32x18:r=25:d=120,format=argb -c:v qtrle -f mov '" .. file .. "'") == 0)
    local c = H.fresh(H.project(), { dir = dir })
    c.carrier = file
    H.value(batch(c, { entry(90000, 25) }))
    H.eq(c.S.calls.ImportMedia, 1)
    local bin
    for _, f in ipairs(c.S.resolve:GetProjectManager():GetCurrentProject():GetMediaPool():GetRootFolder():GetSubFolderList()) do
      if f:GetName() == "Orvanel" then bin = f end
    end
    H.ok(bin and #bin:GetClipList() == 1, "carrier in the Orvanel bin")
    H.eq(bin:GetClipList()[1]:GetClipProperty("Frames"), "3000")
    H.value(batch(c, { entry(90100, 25) }, { appendTrack = true }))
    H.eq(c.S.calls.ImportMedia, 1, "found by its path the second time")
  end)
  H.removeDir(dir)
  if not ok then error(err, 0) end
end)

case("an occupied slot is skipped, a locked track stays locked, a missing font is swapped and reported", function()
  withCaptions(function(c)
    local r = H.value(batch(c, { entry(90000, 25), entry(90010, 10), entry(90100, 10) }, { style = style({ font = "Montserrat", fontStyle = "ExtraBold" }) }))
    H.eq({ r.placed, r.skipped }, { 2, 1 }, "the overlapping caption is dropped, not placed")
    H.eq(r.fontFallback, { font = "Montserrat", style = "ExtraBold", usedFont = "Open Sans", usedStyle = "Regular" })
    local t = trackNamed(c.tl(), "Orvanel")
    H.eq(tools(t.items[1], "TextPlus")[1].inputs.Font, "Open Sans")
  end, function(desc)
    desc.timelines[1].tracks.video[3] = { name = "Orvanel", locked = true, items = {} }
  end)
  withCaptions(function(c)
    H.value(batch(c, { entry(90000, 25) }))
    local t = trackNamed(c.tl(), "Orvanel")
    H.eq({ #t.items, t.locked }, { 1, true })
  end, function(desc)
    desc.timelines[1].tracks.video[3] = { name = "Orvanel", locked = true, items = {} }
  end)
end)

case("a dropped append that still hands back an item with no id decorates nothing", function()
  withCaptions(function(c)
    c.S.quirks.ghostAppends = true
    local r = H.value(batch(c, { entry(90000, 25), entry(90000, 25), entry(90010, 10) }))
    H.eq({ r.placed, r.skipped }, { 1, 2 })
    local t = trackNamed(c.tl(), "Orvanel")
    H.eq(#t.items, 1)
    H.eq(#tools(t.items[1], "TextPlus"), 2, "the placed caption got its text and highlight once")
  end)
end)

case("a point input that takes no spline is animated along a path", function()
  withCaptions(function(c)
    c.S.quirks.pointSplines = false
    H.value(batch(c, { entry(90000, 25) }, { style = style({ animation = "slide" }) }))
    local comp = trackNamed(c.tl(), "Orvanel").items[1].comps[1]
    H.eq(keys(comp:FindTool("Transform1"), "Center"), { { 0, { 0.45, 0.5 } }, { 4, { 0.5, 0.5 } } })
  end)
end)

case("blocks, emoji, reveal and word layers each get their own layers", function()
  withCaptions(function(c)
    local blocks = {
      { text = "HELLO", scale = 1.7, dy = 0.05, h = 0.1, words = { { frame = 0, endFrame = 9, startChar = 0, endChar = 1, line = 0 } } },
      { text = "THERE", scale = 1, dy = -0.05, h = 0.07, words = { { frame = 10, endFrame = 20, startChar = 0, endChar = 1, line = 0 } } },
    }
    local em = entry(90000, 25, { blocks = blocks, emoji = { path = c.dir .. "/emoji/emoji_u1f600_still.png", x = 0.5, y = 0.4, size = 0.3, animation = "spin" } })
    local r = H.value(batch(c, { em }, { style = style({ highlight = "none", reveal = "word" }) }))
    H.eq({ r.placed, r.emojis }, { 1, 1 })
    local item = trackNamed(c.tl(), "Orvanel").items[1]
    local texts = tools(item, "TextPlus")
    H.eq(#texts, 2, "one text per block, no highlight")
    H.eq({ texts[1].inputs.StyledText, texts[1].inputs.Center[2] }, { "HELLO", 0.27 })
    H.near(texts[1].inputs.Size, 0.09 * 1.7, "supersized block")
    H.eq(keys(texts[2], "End"), { { 10, 1 } }, "the word appears when spoken")
    local loader = tools(item, "Loader")[1]
    H.eq(loader.inputs.Clip, em.emoji.path)
    -- a name ending in digits is read as a numbered sequence: the emoji would change per frame
    H.eq(c.S.render(item.comps[1]).sequences, nil, "a still")
    -- held for the whole clip, and written after the lock so that it renders
    H.eq({ c.S.render(item.comps[1]).oneFrame, loader.inputs.Loop, loader.inputs.HoldLastFrame }, { nil, 1, 25 }, "held")
    H.eq(c.S.render(item.comps[1]).unrendered, {}, "nothing written under the lock")
    loader:SetInput("Clip", c.dir .. "/emoji/emoji_u1f600.png")
    H.eq(c.S.render(item.comps[1]).sequences, { "Loader1" }, "the old name")
    H.eq(keys(c.S.timeline("Main").tracks.video[3].items[1].comps[1]:FindTool("Transform2"), "Angle"), { { 0, -180 }, { 6, 0 } })
  end)
  withCaptions(function(c)
    local e = entry(90000, 25)
    e.words[1].em, e.words[2].em = 2.5, 2.9
    H.value(batch(c, { e }, { style = style({ wordScale = 1.3 }) }))
    local item = trackNamed(c.tl(), "Orvanel").items[1]
    local xfs = tools(item, "Transform")
    H.eq(#xfs, 3, "a scaled layer per word and the caption's own")
    local first, second = xfs[1], xfs[2]
    H.ok(first.inputs.Pivot[1] < 0.5 and second.inputs.Pivot[1] > 0.5, "each word scales about its own centre")
    H.eq(keys(second, "Size"), { { 0, 1 }, { 10, 1 }, { 11, 1.3 }, { 20, 1.3 }, { 21, 1 } })
  end)
end)

case("refused before anything changes: a carrier outside the bridge folder, a foreign track, no list", function()
  withCaptions(function(c)
    H.fails(batch(c, { entry(90000, 25) }, { carrierPath = "/media/a.mov" }), "carrier clip is missing")
    H.fails(batch(c, { entry(90000, 25) }, { trackName = "Video 1" }), "not an Orvanel caption track")
    H.fails(batch(c, "nope"), "No captions")
    H.fails(batch(c, { entry(90000, 25) }, { style = "bold" }), "without a style")
    H.eq(#c.tl().tracks.video, 2, "no track added")
    -- entries without frames are counted, not fatal
    local r = H.value(batch(c, { { text = "X" }, entry(90000, 0), entry(90000, 25) }))
    H.eq({ r.placed, r.skipped }, { 1, 2 })
  end)
end)

H.run(cases)
