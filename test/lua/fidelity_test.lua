-- Where a real Resolve is stricter than a kind simulation: version profiles, comp
-- sizes, Text+ input names, Loader dialogs, late playhead reads, refused settings.
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")
local sim = require("sim")

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

-- The standard project on a given Resolve, with a carrier clip of a given size (default the frame's).
local function withResolve(profile, fn, change, size)
  size = size or { 1920, 1080 }
  H.withCarrier(fn, function(desc)
    desc.profile = profile
    if change then change(desc) end
  end, { width = size[1], height = size[2] })
end

local function style(over)
  local s = { font = "Open Sans", fontStyle = "Bold", size = 0.09, posX = 0.5, posY = 0.1, textColor = { 1, 1, 1, 1 },
    highlight = "none", outline = 0, animation = "none", lineSpacing = 1, tracking = 1 }
  for k, v in pairs(over or {}) do s[k] = v end
  return s
end

local function entry(record, duration, extra)
  local e = { recordFrame = record, duration = duration, text = "HELLO", words = { { frame = 0, endFrame = 9, startChar = 0, endChar = 1, line = 0 } } }
  for k, v in pairs(extra or {}) do e[k] = v end
  return e
end

local function batch(c, captions, over)
  local args = { carrierPath = c.carrier, width = 1920, height = 1080, style = style(), captions = captions, appendTrack = false, trackName = "Orvanel" }
  for k, v in pairs(over or {}) do args[k] = v end
  return c.call("addCaptionBatch", args)
end

local function captionItems(c)
  for _, t in ipairs(c.tl().tracks.video) do if t.name == "Orvanel" then return t.items end end
  return {}
end

local function lengths(tl, kind)
  local out = {}
  for _, it in ipairs(tl:GetItemListInTrack(kind, 1) or {}) do out[#out + 1] = { it:GetStart() - tl:GetStartFrame(), it:GetDuration() } end
  return out
end

local function textTool(item)
  for _, t in ipairs(item.comps[1].tools) do if t.ID == "TextPlus" then return t end end
end

case("the profiles: version text, endFrame counted in before 19, a selected clip needed on 20.3, newer methods absent on 18.0", function()
  local rows = {
    { "18.0", "18.0.4.5", 11, false },
    { "18.6", "18.6.6.7", 11, true },
    { "19.1", "19.1.3.7", 10, true },
    { "20.3", "20.3.1.6", 10, true },
    { "21.1", "21.1.1.4", 10, true },
  }
  for _, r in ipairs(rows) do
    local S = sim.new({ profile = r[1] })
    S.load(H.project())
    local project = S.resolve:GetProjectManager():GetCurrentProject()
    local pool = project:GetMediaPool()
    local a = pool:GetRootFolder():GetClipList()[1]
    H.eq(S.resolve:GetVersionString(), r[2])
    if r[1] == "20.3" then
      H.eq(#pool:AppendToTimeline({ { mediaPoolItem = a, startFrame = 0, endFrame = 10 } }), 0, "nothing selected")
      H.ok(pool:SetSelectedClip(a) and pool:GetSelectedClip() == a, "selected")
    end
    local got = pool:AppendToTimeline({ { mediaPoolItem = a, startFrame = 0, endFrame = 10, mediaType = 1 } })
    H.eq(got[1]:GetDuration(), r[3], r[1] .. " endFrame")
    H.eq(project:GetCurrentTimeline().AddTrack ~= nil and got[1].GetUniqueId ~= nil and project.GetUniqueId ~= nil, r[4], r[1] .. " methods")
  end
end)

case("the sim's items and tracks: scaling sizes, Edit-page track switches, AddTrack and the selection by version", function()
  local S = sim.new({ profile = "18.6" })
  local desc = H.project()
  desc.media[1].width, desc.media[1].height = 1080, 1920 -- a portrait a.mov
  S.load(desc)
  local project = S.resolve:GetProjectManager():GetCurrentProject()
  local tl, pool = project:GetCurrentTimeline(), project:GetMediaPool()
  local item = tl:GetItemListInTrack("video", 1)[1]
  for _, r in ipairs({ { 0, { "fit", 656.25, 0, 607.5, 1080 } }, { 2, { "fit", 656.25, 0, 607.5, 1080 } }, { 3, { "fill", 0, 0, 1920, 1080 } },
    { 1, { "crop", 420, 0, 1080, 1080 } }, { 4, { "stretch", 0, 0, 1920, 1080 } } }) do
    item:SetProperty("Scaling", r[1])
    local p = S.picture(item)
    H.eq({ p.scaling, p.x, p.y, p.w, p.h }, r[2], "Scaling " .. r[1])
  end
  item:SetProperty("Scaling", 0)
  project:SetSetting("timelineInputResMismatchBehavior", "scaleToCrop")
  H.eq(S.picture(item).w, 1920, "the project's rule")
  S.page = "color"
  H.eq({ tl:SetTrackEnable("video", 1, false), tl:GetIsTrackEnabled("video", 1) }, { true, true }, "off the Edit page")
  H.eq(pool.SetSelectedClip, nil, "no SetSelectedClip before 19.0.2")
  tl:AddTrack("video", { index = 1 })
  H.eq({ tl:GetTrackName("video", 1), tl:GetTrackName("video", 3) }, { "Video 1", "Video 3" }, "18.6 adds on top")
  S.useProfile("21.1")
  H.eq(pool:SetSelectedClip(pool:GetRootFolder():GetClipList()[1]), true)
  pool:SetCurrentFolder(pool:AddSubFolder(pool:GetRootFolder(), "Bin"))
  H.eq({ pool:SetSelectedClip(pool:GetRootFolder():GetClipList()[1]), pool:GetSelectedClip() }, { false, nil }, "outside the folder shown")
  item:SetProperty("Pan", 100)
  H.eq({ item:GetProperty("Pan"), item.props.Pan, item.GetProperties }, { nil, 100, nil }, "21.1 read-back, and no method the READMEs lack")
  S.useProfile("21.0-loose")
  H.eq({ type(item.GetProperties), item:SetProperties({ Pan = 5 }), item.props.Pan, type(tl.NoSuchCall), S.resolve:NoSuchCall() },
    { "function", nil, 100, "function", nil }, "21.0-loose: any method name answers and does nothing")
  H.eq({ item.props ~= nil, item.mpi ~= nil, item:GetProperty("Scaling") }, { true, true, 0 }, "fields and real methods as before")
  S.useProfile("20.3")
  H.eq({ item.GetProperties, S.resolve.NoSuchCall }, { nil, nil }, "gone again with the profile")
end)

case("the sim's Fusion: unknown and header inputs refused, sizes, crops, MediaIn paths, locked writes, Loader dialogs", function()
  local S = sim.new({ profile = "19.1" })
  S.load(H.project())
  local tl = S.resolve:GetProjectManager():GetCurrentProject():GetCurrentTimeline()
  local item = tl:GetItemListInTrack("video", 2 - 1)[2] -- b.mov, 1280x720 media
  local comp = item:AddFusionComp()
  local text = comp:AddTool("TextPlus")
  H.ok(not pcall(text.SetInput, text, "Softness4", 1), "a nest header takes no value")
  H.ok(not pcall(text.SetInput, text, "Sizee", 1), "a misspelt input")
  H.eq({ text:GetInput("Size"), text:GetInput("Enabled1"), text:GetInput("Enabled3") }, { 0.08, 1, 0 }, "defaults")
  local merge = comp:AddTool("Merge")
  merge:ConnectInput("Background", comp:FindTool("MediaIn1"))
  merge:ConnectInput("Foreground", text)
  comp:FindTool("MediaOut1"):ConnectInput("Input", merge)
  H.eq(S.render(comp), { width = 1280, height = 720, fromMediaIn = true, cropped = { "Merge1" }, unrendered = {} })
  comp:FindTool("MediaOut1"):ConnectInput("Input", text)
  H.eq(S.render(comp).fromMediaIn, false, "not rooted in MediaIn: black")
  H.ok(not pcall(comp.AddTool, comp, "Loader"), "an unlocked Loader opens a dialog")
  comp:Lock()
  H.ok(comp:AddTool("Loader") ~= nil, "a locked one does not")
  text:SetInput("Size", 0.1)
  comp:Unlock()
  H.eq(S.render(comp).unrendered, { "Text1.Size" })
  H.eq({ tl:SetSetting("timelineFrameRate", "12"), S.resolve:GetProjectManager():GetCurrentProject():SetSetting("timelineFrameRate", "23.98") }, { false, false })
  -- DeleteClips on a timeline that is not the current one
  local other = S.resolve:GetProjectManager():GetCurrentProject():GetTimelineByIndex(2)
  local copy = tl:DuplicateTimeline("Copy")
  H.eq(copy:DeleteClips({ copy:GetItemListInTrack("video", 1)[1] }), false)
  H.ok(other ~= nil, "other")
end)

case("captions render at the timeline's size over a carrier of that size, and a small carrier gets a frame-sized background", function()
  withResolve(nil, function(c)
    H.eq(H.value(batch(c, { entry(90000, 25) })).placed, 1)
    H.eq(c.S.render(captionItems(c)[1].comps[1]), { width = 1920, height = 1080, fromMediaIn = true, cropped = {}, unrendered = {} })
  end)
  withResolve(nil, function(c)
    H.eq(H.value(batch(c, { entry(90000, 25) })).placed, 1)
    local comp = captionItems(c)[1].comps[1]
    H.eq(c.S.render(comp), { width = 1920, height = 1080, fromMediaIn = true, cropped = {}, unrendered = {} })
    H.eq({ comp:FindTool("Background1"):GetInput("Width"), comp:FindTool("Background1"):GetInput("TopLeftAlpha") }, { 1920, 0 })
  end, nil, { 320, 180 })
end)

case("butted captions all land, and pieces keep their lengths, whichever endFrame meaning Resolve has", function()
  for _, r in ipairs({ { "18.6" }, { "20.3" }, { "20.3", true }, { "18.6", false } }) do
    withResolve(r[1], function(c)
      if r[2] ~= nil then c.S.quirks.endCounted = r[2] end
      local res = H.value(batch(c, { entry(90000, 25), entry(90025, 25), entry(90050, 10) }))
      H.eq({ res.placed, res.skipped }, { 3, 0 }, r[1] .. " captions")
      local items = captionItems(c)
      H.eq({ items[1].duration, items[2].duration, items[3].duration, #items }, { 25, 25, 10, 3 }, r[1] .. " caption lengths")
      -- the meaning learnt stays for the session: Remove Silences' pieces come out exact too
      local b = H.value(c.call("buildTimeline", { name = "Cut", keepGaps = false, segments = {
        { mediaPoolItemId = "mp-a", startFrame = 50, endFrame = 100 }, { mediaPoolItemId = "mp-b", startFrame = 200, endFrame = 300 } } }))
      H.eq(lengths(c.S.timeline(b.timeline), "video"), { { 0, 50 }, { 50, 50 } }, r[1] .. " pieces")
    end)
    -- a first append on a fresh session learns it on a copy too
    withResolve(r[1], function(c)
      if r[2] ~= nil then c.S.quirks.endCounted = r[2] end
      local b = H.value(c.call("buildTimeline", { name = "Gaps", keepGaps = true, segments = {
        { mediaPoolItemId = "mp-a", startFrame = 50, endFrame = 100, offset = 0 }, { mediaPoolItemId = "mp-a", startFrame = 150, endFrame = 200, offset = 50 } } }))
      local tl = c.S.timeline(b.timeline)
      H.eq({ lengths(tl, "video"), lengths(tl, "audio") }, { { { 0, 50 }, { 50, 50 } }, { { 0, 50 }, { 50, 50 } } }, r[1] .. " gaps")
    end)
  end
end)

case("silent video pieces and audio-only pieces each count as placed", function()
  withResolve(nil, function(c)
    local b = H.value(c.call("buildTimeline", { name = "Mixed", keepGaps = false, segments = {
      { mediaPoolItemId = "mp-m", startFrame = 0, endFrame = 50 }, { mediaPoolItemId = "mp-voice", startFrame = 0, endFrame = 40 } } }))
    local tl = c.S.timeline(b.timeline)
    H.eq({ b.pieces, lengths(tl, "video"), lengths(tl, "audio") }, { 2, { { 0, 50 } }, { { 50, 40 } } })
  end, function(desc)
    desc.media[#desc.media + 1] = { id = "mp-voice", name = "voice.wav", path = "/media/voice.wav", fps = 25, frames = 500, type = "Audio", audioChannels = 1 }
  end)
end)

case("Text+ looks: the box on element 4, the shadow on element 3 with its blur on SoftnessX/Y", function()
  withResolve(nil, function(c)
    local look = style({ lineBox = { color = { 0, 0, 0, 0.6 } }, shadow = { color = { 0, 0, 0, 1 }, blur = 0.2 } })
    H.value(batch(c, { entry(90000, 25) }, { style = look }))
    local t = textTool(captionItems(c)[1]).inputs
    H.eq({ t.Enabled3, t.Enabled4, t.Alpha4, t.Alpha3, t.SoftnessX3, t.SoftnessY3 }, { 1, 1, 0.6, 1, 0.2, 0.2 })
  end)
end)

case("an emoji's Loader is added under a lock, its values written after it", function()
  withResolve(nil, function(c)
    local e = entry(90000, 25, { emoji = { path = c.dir .. "/emoji/x.png", x = 0.5, y = 0.4, size = 0.3, animation = "pop" } })
    local r = H.value(batch(c, { e }))
    H.eq({ r.placed, r.emojis, c.S.dialogs }, { 1, 1, nil })
    local comp = captionItems(c)[1].comps[1]
    H.eq({ comp:FindTool("Loader1"):GetInput("Clip"), c.S.render(comp).unrendered, comp.locked }, { e.emoji.path, {}, false })
  end)
end)

case("a refused frame rate or a throw after the copy is made leaves no copy and shows the source", function()
  local function noCopy(c, name)
    H.eq(c.S.timeline(name), nil, "no half-built copy")
    H.eq(c.S.resolve:GetProjectManager():GetCurrentProject():GetCurrentTimeline():GetName(), "Other")
  end
  withResolve(nil, function(c)
    H.fails(c.call("buildTimeline", { name = "Copy", customSettings = true, keepGaps = false,
      segments = { { mediaPoolItemId = "mp-a", startFrame = 0, endFrame = 10 } } }), "refused the setting timelineFrameRate = \"12\"")
    noCopy(c, "Copy")
  end, function(desc)
    desc.timelines[2].fps, desc.timelines[2].customSettings, desc.currentTimeline = 12, true, "Other"
  end)
  withResolve(nil, function(c)
    local pool = c.S.resolve:GetProjectManager():GetCurrentProject():GetMediaPool()
    getmetatable(pool).AppendToTimeline = function() error("Resolve fell over", 0) end
    H.fails(c.call("buildTimeline", { name = "Copy", keepGaps = false, segments = { { mediaPoolItemId = "mp-a", startFrame = 0, endFrame = 10 } } }), "fell over")
    noCopy(c, "Copy")
  end, function(desc) desc.currentTimeline = "Other" end)
end)

case("an import that throws puts the media pool's current folder back", function()
  withResolve(nil, function(c)
    local pool = c.S.resolve:GetProjectManager():GetCurrentProject():GetMediaPool()
    local root = pool:GetCurrentFolder()
    getmetatable(pool).ImportMedia = function() error("import failed", 0) end
    H.fails(batch(c, { entry(90000, 25) }), "import failed")
    H.ok(pool:GetCurrentFolder() == root, "the user's folder is current again")
  end, function(desc) table.remove(desc.media) end)
end)

case("Resolve 18.0: reads and removals work without ids, what needs newer calls says which Resolve", function()
  withResolve("18.0", function(c)
    local info = H.value(c.call("getTimeline"))
    H.eq({ info.timelineId, info.projectId, #info.clips }, { "", "", 2 })
    H.eq(H.value(c.call("clearCaptionTrack", { trackName = "Orvanel" })).removed, 1)
    H.fails(batch(c, { entry(90000, 25) }), "needs DaVinci Resolve 18.5 or later %(this Resolve is 18.0.4.5%)")
    H.fails(c.call("buildTimeline", { name = "Gaps", keepGaps = true, segments = { { mediaPoolItemId = "mp-a", startFrame = 0, endFrame = 10, offset = 0 } } }), "18.5 or later")
    local b = H.value(c.call("buildTimeline", { name = "Cut", keepGaps = false, segments = { { mediaPoolItemId = "mp-a", startFrame = 0, endFrame = 10 } } }))
    H.eq(lengths(c.S.timeline(b.timeline), "video"), { { 0, 10 } })
  end, function(desc)
    desc.timelines[1].tracks.video[3] = { name = "Orvanel", items = { { media = "mp-car", start = 200, duration = 25 } } }
  end)
end)

H.run(cases)
