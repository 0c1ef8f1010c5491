-- 60-captions: caption carrier clips and their Text+ comps.
-- Captions: each one is a carrier clip (a transparent video the app makes in the
-- bridge folder) on the caption track, whose Fusion comp holds the caption's
-- Text+ layers merged over the carrier.
local CAPTION_BIN = "Orvanel"
-- Text+ shading elements: 1 fill, 2 outline, 3 shadow, 4 border (drawn as the box)
local EL_FILL, EL_OUTLINE, EL_SHADOW, EL_BOX = 1, 2, 3, 4
local FALLBACK_FONTS = { "Open Sans", "Arial", "Helvetica" }
local TEXT_LINE_PITCH = 0.7995 -- one line of Text+ size 1, in frame heights per unit of aspect
local EM_PER_SIZE = 0.65 -- one em of Text+ size 1, in frame widths
local SPACE_EM = 0.28
local ANIM_FRAMES = 4

local function isRecord(v) return type(v) == "table" and v ~= json.null end
local function numOr(v, d)
  if isFiniteNumber(v) then return v end
  return d
end

-- The app's own clips in the pool (carriers, b-roll): its bin as last found
-- (a project can hold many bins of its own), and each file's clip as found or
-- imported this session, for a walk of a grown pool asks Resolve once a clip.
local AppClips = { bin = nil, byPath = {} }
Recent.forgets[#Recent.forgets + 1] = function() AppClips.bin, AppClips.byPath = nil, {} end

function AppClips.findBin(pool)
  local ok, name = pcall(function() return AppClips.bin and AppClips.bin:GetName() end)
  if ok and name == CAPTION_BIN then return AppClips.bin end
  AppClips.bin = nil
  local root = pool:GetRootFolder()
  for _, f in ipairs(root and root:GetSubFolderList() or {}) do
    if f:GetName() == CAPTION_BIN then
      AppClips.bin = f
      return f
    end
  end
  return nil
end

local function captionBin(pool)
  local bin = AppClips.findBin(pool)
  if bin then return bin end
  local root = pool:GetRootFolder()
  AppClips.bin = pool:AddSubFolder(root, CAPTION_BIN)
  return AppClips.bin or root
end

-- The clip of the app's own file: where it was last found, then in the app's
-- bin, where the app imports it, and only then anywhere in the pool (a user
-- may have moved it), so that it is never imported twice.
function AppClips.find(pool, path)
  local known = AppClips.byPath[path]
  if known and samePath(mediaPath(known), path) then return known end
  AppClips.byPath[path] = nil
  local bin = AppClips.findBin(pool)
  local found, folder
  for _, c in ipairs(bin and bin:GetClipList() or {}) do
    if samePath(mediaPath(c), path) then
      found, folder = c, bin
      break
    end
  end
  if not found then found, folder = eachPoolClip(pool, function(c) return samePath(mediaPath(c), path) end) end
  local id = found and Compat.call(found, "GetUniqueId")
  if id and id ~= "" and folder then Compat.folders[id] = folder end
  AppClips.byPath[path] = found
  return found
end

-- ImportMedia only imports into the current folder: the app's bin, then back.
local function carrierMedia(project, path, what)
  local pool = project:GetMediaPool()
  local mpi = AppClips.find(pool, path)
  if mpi then return mpi end
  local before = pool:GetCurrentFolder()
  -- the user's current folder comes back however the import ends
  local ok, got = pcall(function()
    pool:SetCurrentFolder(captionBin(pool))
    return pool:ImportMedia({ path })
  end)
  if before then pcall(function() pool:SetCurrentFolder(before) end) end
  if not ok then error(got, 0) end
  mpi = got and got[1] or AppClips.find(pool, path)
  if not mpi then error("Resolve did not import the " .. (what or "caption carrier clip") .. " " .. path .. ".", 0) end
  AppClips.byPath[path] = mpi
  return mpi
end

local function captionTrackIndex(tl, name)
  for _, t in ipairs(tracksWhere(tl, "video", function(n) return n == name end)) do return t.index end
  Compat.need("Adding a caption track", tl, "AddTrack")
  if not tl:AddTrack("video") then error("Resolve did not add a video track for the captions.", 0) end
  local index = trackCount(tl, "video")
  tl:SetTrackName("video", index, name)
  if tl:GetTrackName("video", index) ~= name then error("Resolve did not name the new caption track \"" .. name .. "\".", 0) end
  return index
end

local function sortedKeys(t)
  local out = {}
  for k in pairs(t) do out[#out + 1] = tostring(k) end
  table.sort(out)
  return out
end

-- The style's font when Resolve has it, else the nearest one it has, with a note of the swap.
local function captionFont(style)
  local family, face = tostring(style.font or ""), tostring(style.fontStyle or "Regular")
  local fm = fontManager()
  local ok, list = pcall(function() return fm and fm.GetFontList and fm:GetFontList() end)
  if not ok or type(list) ~= "table" or next(list) == nil then return family, face, nil end
  local function faceIn(styles)
    if type(styles) ~= "table" then return nil end
    if styles[face] then return face end
    if styles.Regular then return "Regular" end
    return sortedKeys(styles)[1]
  end
  local usedFamily, usedFace = family, faceIn(list[family])
  if not usedFace then
    usedFamily = nil
    for _, f in ipairs(FALLBACK_FONTS) do
      if type(list[f]) == "table" then usedFamily = f break end
    end
    usedFamily = usedFamily or sortedKeys(list)[1]
    usedFace = faceIn(list[usedFamily]) or "Regular"
  end
  if usedFamily == family and usedFace == face then return family, face, nil end
  return usedFamily, usedFace, { font = family, style = face, usedFont = usedFamily, usedStyle = usedFace }
end

local function setColor(tool, el, c)
  if not isList(c) then return end
  tool:SetInput("Red" .. el, numOr(c[1], 1))
  tool:SetInput("Green" .. el, numOr(c[2], 1))
  tool:SetInput("Blue" .. el, numOr(c[3], 1))
  tool:SetInput("Alpha" .. el, numOr(c[4], 1))
end

local function addTool(comp, id)
  local t = comp:AddTool(id)
  if not t then error("Resolve did not add a " .. id .. " tool to the caption's composition.", 0) end
  return t
end

-- Keys {frame, value} in frame order; with hold, each value stays until one frame
-- before the next (text inputs jump to the nearest key, not the previous one).
local function animate(tool, input, keys, hold)
  if #keys == 0 then return end
  table.sort(keys, function(a, b) return a[1] < b[1] end)
  -- A spline animates numbers; a point input may need a path instead. When neither
  -- attaches, the input keeps its resting (last) value: keyed writes would just overwrite it.
  local attached = tool:AddModifier(input, "BezierSpline")
  if attached == false and type(keys[1][2]) == "table" then attached = tool:AddModifier(input, "XYPath") end
  if attached == false then
    tool:SetInput(input, keys[#keys][2])
    return
  end
  for i, k in ipairs(keys) do
    if hold and i > 1 and k[1] - 1 > keys[i - 1][1] then tool:SetInput(input, keys[i - 1][2], k[1] - 1) end
    tool:SetInput(input, k[2], k[1])
  end
end

local function textLayer(comp, look, text, center, size)
  local t = addTool(comp, "TextPlus")
  t:SetInput("StyledText", text)
  t:SetInput("Font", look.font)
  t:SetInput("Style", look.face)
  t:SetInput("Size", size)
  t:SetInput("Center", json.array({ center[1], center[2] }))
  t:SetInput("LineSpacing", look.lineSpacing)
  t:SetInput("CharacterSpacing", look.tracking)
  setColor(t, EL_FILL, look.style.textColor)
  local outline = numOr(look.style.outline, 0)
  if outline > 0 then
    t:SetInput("Enabled" .. EL_OUTLINE, 1)
    t:SetInput("Thickness" .. EL_OUTLINE, outline)
    setColor(t, EL_OUTLINE, look.style.outlineColor)
  end
  local box = look.style.lineBox
  if isRecord(box) then
    t:SetInput("Enabled" .. EL_BOX, 1)
    setColor(t, EL_BOX, box.color)
  end
  local shadow = look.style.shadow
  if isRecord(shadow) then
    t:SetInput("Enabled" .. EL_SHADOW, 1)
    setColor(t, EL_SHADOW, shadow.color)
    -- SoftnessN is only the header of the blur controls
    t:SetInput("SoftnessX" .. EL_SHADOW, numOr(shadow.blur, 0))
    t:SetInput("SoftnessY" .. EL_SHADOW, numOr(shadow.blur, 0))
  end
  return t
end

-- The part of the text that lights up while each word is spoken.
local function highlightKeys(words, mode)
  local starts, ends = {}, {}
  local lineFrom, lineTo = {}, {}
  for _, w in ipairs(words) do
    local l = numOr(w.line, 0)
    lineFrom[l] = math.min(lineFrom[l] or 1, numOr(w.startChar, 0))
    lineTo[l] = math.max(lineTo[l] or 0, numOr(w.endChar, 1))
  end
  for _, w in ipairs(words) do
    local f = math.max(0, round(numOr(w.frame, 0)))
    local s, e = numOr(w.startChar, 0), numOr(w.endChar, 1)
    if mode == "karaoke" then s = 0 end
    if mode == "line" then
      local l = numOr(w.line, 0)
      s, e = lineFrom[l], lineTo[l]
    end
    starts[#starts + 1] = { f, s }
    ends[#ends + 1] = { f, e }
  end
  return starts, ends
end

local function highlightLayer(comp, look, text, words, center, size)
  local mode = look.style.highlight
  if mode == "none" or #words == 0 then return nil end
  local t = textLayer(comp, look, text, center, size)
  if mode == "box" then
    setColor(t, EL_FILL, look.style.textColor)
    t:SetInput("Enabled" .. EL_BOX, 1)
    setColor(t, EL_BOX, look.style.boxColor)
  else
    setColor(t, EL_FILL, look.style.highlightColor)
  end
  local starts, ends = highlightKeys(words, mode)
  -- nothing lights up before the first word is spoken
  local first = starts[1][1]
  if first > 0 then
    table.insert(starts, 1, { 0, 0 })
    table.insert(ends, 1, { 0, 0 })
  end
  animate(t, "Start", starts, true)
  animate(t, "End", ends, true)
  return t
end

local function revealKeys(tool, words, reveal)
  if reveal ~= "word" and reveal ~= "type" then return end
  local keys = {}
  for _, w in ipairs(words) do
    local f = math.max(0, round(numOr(w.frame, 0)))
    if reveal == "type" then
      keys[#keys + 1] = { f, numOr(w.startChar, 0) }
      keys[#keys + 1] = { math.max(f + 1, round(numOr(w.endFrame, f + 1))), numOr(w.endChar, 1) }
    else
      keys[#keys + 1] = { f, numOr(w.endChar, 1) }
    end
  end
  animate(tool, "End", keys, reveal == "word")
end

-- One layer per measured word, scaled about the word's own centre while it is spoken.
local function wordLayers(comp, look, text, words, center, size, layers)
  local scale = numOr(look.style.wordScale, 1)
  if scale <= 1 then return end
  local lines, byLine = 1, {}
  for _ in text:gmatch("\n") do lines = lines + 1 end
  for _, w in ipairs(words) do
    local l = numOr(w.line, 0)
    byLine[l] = byLine[l] or {}
    table.insert(byLine[l], w)
  end
  local pitch = TEXT_LINE_PITCH * size * look.lineSpacing * look.aspect
  local order = {}
  for l in pairs(byLine) do order[#order + 1] = l end
  table.sort(order)
  for _, l in ipairs(order) do
    local list = byLine[l]
    local total, measured = 0, true
    for i, w in ipairs(list) do
      if type(w.em) ~= "number" then measured = false end
      total = total + numOr(w.em, 0) + (i > 1 and SPACE_EM or 0)
    end
    if measured then
      local before = 0
      for _, w in ipairs(list) do
        local x = center[1] + (before + w.em / 2 - total / 2) * EM_PER_SIZE * size
        local y = center[2] + ((lines - 1) / 2 - l) * pitch
        before = before + w.em + SPACE_EM
        local t = textLayer(comp, look, text, center, size)
        setColor(t, EL_FILL, look.style.highlightColor)
        t:SetInput("Start", numOr(w.startChar, 0))
        t:SetInput("End", numOr(w.endChar, 1))
        local xf = addTool(comp, "Transform")
        xf:ConnectInput("Input", t)
        xf:SetInput("Pivot", json.array({ x, y }))
        local f = math.max(0, round(numOr(w.frame, 0)))
        local e = math.max(f + 1, round(numOr(w.endFrame, f + 1)))
        animate(xf, "Size", { { 0, 1 }, { f, 1 }, { f + 1, scale }, { e, scale }, { e + 1, 1 } }, false)
        layers[#layers + 1] = xf
      end
    end
  end
end

local function mergeOver(comp, back, front)
  local m = addTool(comp, "Merge")
  m:ConnectInput("Background", back)
  m:ConnectInput("Foreground", front)
  return m
end

local function entranceKeys(xf, merge, animation, look, duration)
  if animation == "pop" then
    animate(xf, "Size", { { 0, 0.7 }, { 2, 1.08 }, { ANIM_FRAMES, 1 } }, false)
  elseif animation == "bounce" then
    animate(xf, "Center", { { 0, json.array({ 0.5, 0.47 }) }, { 3, json.array({ 0.5, 0.51 }) }, { 5, json.array({ 0.5, 0.5 }) } }, false)
  elseif animation == "slide" then
    animate(xf, "Center", { { 0, json.array({ 0.45, 0.5 }) }, { ANIM_FRAMES, json.array({ 0.5, 0.5 }) } }, false)
  end
  local blend = {}
  if animation == "fade" then
    blend[#blend + 1] = { 0, 0 }
    blend[#blend + 1] = { ANIM_FRAMES, 1 }
  end
  local exit = round(numOr(look.style.exitFade, 0))
  if exit > 0 and duration > exit then
    if #blend == 0 then blend[#blend + 1] = { 0, 1 } end
    blend[#blend + 1] = { duration - exit, 1 }
    blend[#blend + 1] = { duration, 0 }
  end
  animate(merge, "Blend", blend, false)
end

local function emojiLayer(comp, emoji, base, look, duration)
  if not isRecord(emoji) or type(emoji.path) ~= "string" or emoji.path == "" then return base, 0 end
  -- Unlocked, adding a Loader opens a file dialog; values written under the
  -- lock may not render, so they are written after it.
  comp:Lock()
  local ok, loader, xf = pcall(function()
    local l, x = addTool(comp, "Loader"), addTool(comp, "Transform")
    x:ConnectInput("Input", l)
    return l, x
  end)
  comp:Unlock()
  if not ok then error(loader, 0) end
  loader:SetInput("Clip", emoji.path)
  -- a still is one frame long: looped and held at both ends it lasts the whole clip
  loader:SetInput("Loop", 1)
  loader:SetInput("HoldFirstFrame", duration)
  loader:SetInput("HoldLastFrame", duration)
  xf:SetInput("Center", json.array({ numOr(emoji.x, 0.5), numOr(emoji.y, 0.5) }))
  local size = numOr(emoji.size, 1)
  xf:SetInput("Size", size)
  local a = emoji.animation
  if a == "pop" then
    animate(xf, "Size", { { 0, size * 0.5 }, { 3, size * 1.15 }, { 6, size } }, false)
  elseif a == "spin" then
    animate(xf, "Angle", { { 0, -180 }, { 6, 0 } }, false)
  elseif a == "wiggle" then
    animate(xf, "Angle", { { 0, 0 }, { 3, 12 }, { 6, -12 }, { 9, 0 } }, false)
  elseif a == "bounce" or a == "slide" then
    local y = numOr(emoji.y, 0.5)
    local from = a == "bounce" and json.array({ numOr(emoji.x, 0.5), y - 0.04 }) or json.array({ numOr(emoji.x, 0.5) - 0.05, y })
    animate(xf, "Center", { { 0, from }, { 5, json.array({ numOr(emoji.x, 0.5), y }) } }, false)
  end
  local m = mergeOver(comp, base, xf)
  if a == "fade" then animate(m, "Blend", { { 0, 0 }, { 6, 1 } }, false) end
  return m, 1
end

local function buildCaptionComp(item, entry, look)
  local comp = item:GetFusionCompByIndex(1) or item:AddFusionComp()
  if not comp then error("Resolve did not give the caption clip a Fusion composition.", 0) end
  local mediaIn = comp:FindTool("MediaIn1")
  local mediaOut = comp:FindTool("MediaOut1") or addTool(comp, "MediaOut")
  local style = look.style
  local x, y = numOr(style.posX, 0.5), numOr(style.posY, 0.1)
  local size = numOr(style.size, 0.08)
  local layers = {}
  local parts = isList(entry.blocks) and #entry.blocks > 0 and entry.blocks
    or { { text = entry.text, words = entry.words, scale = 1, dy = 0 } }
  for _, b in ipairs(parts) do
    local text = tostring(b.text or "")
    local words = isList(b.words) and b.words or {}
    local bsize = size * numOr(b.scale, 1)
    local center = { x, y + numOr(b.dy, 0) }
    local base = textLayer(comp, look, text, center, bsize)
    revealKeys(base, words, style.reveal)
    layers[#layers + 1] = base
    layers[#layers + 1] = highlightLayer(comp, look, text, words, center, bsize)
    wordLayers(comp, look, text, words, center, bsize, layers)
  end
  local stack = layers[1]
  for i = 2, #layers do stack = mergeOver(comp, stack, layers[i]) end
  local anim = addTool(comp, "Transform")
  anim:ConnectInput("Input", stack)
  anim:SetInput("Pivot", json.array({ x, y }))
  -- A comp renders at its Background's size and crops the rest: a carrier not
  -- at the frame's size gets a clear frame-sized Background under it.
  local bg = mediaIn
  if not mediaIn or look.resize then
    local back = addTool(comp, "Background")
    back:SetInput("Width", look.width)
    back:SetInput("Height", look.height)
    back:SetInput("TopLeftAlpha", 0)
    bg = mediaIn and mergeOver(comp, back, mediaIn) or back
  end
  local final = mergeOver(comp, bg, anim)
  local duration = round(numOr(entry.duration, 1))
  entranceKeys(anim, final, style.animation, look, duration)
  local out, emojis = emojiLayer(comp, entry.emoji, final, look, duration)
  mediaOut:ConnectInput("Input", out)
  return emojis
end

local function itemAt(tl, index, record)
  for _, it in ipairs(trackItems(tl, "video", index)) do
    if tonumber(it:GetStart()) == record then return it end
  end
  return nil
end

function handlers.addCaptionBatch(args)
  local captions = args.captions
  if not isList(captions) then error("No captions were given to place.", 0) end
  local path = args.carrierPath
  if type(path) ~= "string" or not underDir(path, DIR) or not fileExists(path) then
    error("The caption carrier clip is missing from Orvanel's folder. Place the captions again.", 0)
  end
  local name = args.trackName
  if not isCaptionTrackName(name) then error("\"" .. tostring(name) .. "\" is not an Orvanel caption track.", 0) end
  if not isRecord(args.style) then error("The captions came without a style.", 0) end
  -- recordFrame and trackIndex came with the same Resolve as AddTrack
  Compat.need("Placing captions")
  local tl, project = currentTimeline()
  local tlFps = timelineFps(tl, project)
  local mpi = carrierMedia(project, path)
  local frames = tonumber(mpi:GetClipProperty("Frames")) or 0
  local index = captionTrackIndex(tl, name)
  local font, face, fallback = captionFont(args.style)
  local w, h = numOr(args.width, 0), numOr(args.height, 0)
  if w <= 0 or h <= 0 then w, h = timelineSize(tl, project) end
  local cw, ch = tostring(mpi:GetClipProperty("Resolution") or ""):match("^%s*(%d+)%s*[xX]%s*(%d+)")
  local look = {
    style = args.style, font = font, face = face, width = w, height = h,
    resize = cw ~= nil and (tonumber(cw) ~= w or tonumber(ch) ~= h),
    lineSpacing = numOr(args.style.lineSpacing, 1), tracking = numOr(args.style.tracking, 1),
    aspect = (w > 0 and h > 0) and w / h or 16 / 9,
  }
  if look.lineSpacing == 0 then look.lineSpacing = 1 end
  local pool = project:GetMediaPool()
  local locked = Compat.call(tl, "GetIsTrackLocked", "video", index)
  if locked then tl:SetTrackLock("video", index, false) end
  local placed, skipped, emojis = 0, 0, 0
  local ok, err = pcall(function()
    for _, entry in ipairs(captions) do
      local record = isRecord(entry) and numOr(entry.recordFrame, nil)
      local duration = isRecord(entry) and numOr(entry.duration, nil)
      if frames > 0 and duration then duration = math.min(round(duration), frames) end
      local item
      if record and duration and duration >= 1 then
        record = round(record)
        -- an overlapping append is dropped, and the clip already there must not get a second caption
        local held = itemAt(tl, index, record)
        local heldKey = held and Compat.itemKey(held) or nil
        local got = Compat.append(pool, { { mediaPoolItem = mpi, startFrame = 0, endFrame = duration, recordFrame = record, trackIndex = index, mediaType = 1 } },
          tlFps, function(wrong) deleteTrackItems(tl, "video", index, { wrong }) end)
        item = got[1]
        -- an append that did not land right can come back with an empty id: look at the track
        if not item or Compat.call(item, "GetUniqueId") == "" then item = itemAt(tl, index, record) end
        if item and (tonumber(item:GetStart()) ~= record or (heldKey and Compat.itemKey(item) == heldKey)) then item = nil end
      end
      if item and isAppCaptionItem(item) then
        emojis = emojis + buildCaptionComp(item, entry, look)
        placed = placed + 1
      else
        skipped = skipped + 1
      end
    end
  end)
  if locked then tl:SetTrackLock("video", index, true) end
  if not ok then error(err, 0) end
  return { placed = placed, skipped = skipped, emojis = emojis, track = index, trackName = name, fontFallback = fallback, timeline = tl:GetName() }
end

