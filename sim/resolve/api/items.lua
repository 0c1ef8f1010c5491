-- Timeline items: their place, markers and links, their static properties as
-- Resolve keeps them, where their picture lands, and the Fusion comps on them.
local U = require("api.util")
local round = U.round

return function(S, C)
  local Item = {}
  Item.__index = Item
  C.Item = Item

  local function itemFps(item) return item.timeline:fpsValue() end

  function Item:GetName() return self.name end
  function Item:GetUniqueId() return self.id end
  function Item:GetStart() return self.start end
  function Item:GetEnd() return self.start + self.duration end
  function Item:GetDuration() return self.duration end
  function Item:GetLeftOffset()
    -- measured: audio items count the offset at the timeline's rate, video at the media's
    if self.kind == "audio" and self.mpi and self.mpi.fps then
      return round(self.srcStart * itemFps(self) / self.mpi.fps)
    end
    return self.srcStart
  end
  function Item:GetRightOffset()
    local total = self.mpi and self.mpi.frames or 0
    return math.max(0, total - self.srcStart - self.duration)
  end
  function Item:GetSourceStartFrame() return self.srcStart end
  function Item:GetSourceEndFrame() return self.srcStart + self.duration end
  function Item:GetMediaPoolItem() return self.mpi end
  function Item:GetTrackTypeAndIndex()
    local tl = self.timeline
    for kind, list in pairs(tl.tracks) do
      for i, t in ipairs(list) do
        for _, it in ipairs(t.items) do if it == self then return { kind, i } end end
      end
    end
    return nil
  end
  function Item:SetClipEnabled(on) self.enabled = on and true or false return true end
  function Item:GetClipEnabled() return self.enabled end
  function Item:SetClipColor(c)
    if not U.CLIP_COLORS[c] then return false end
    if self.mpi then self.color = c end -- measured: titles drop the colour but say true
    return true
  end
  function Item:GetClipColor() return self.color or "" end
  function Item:ClearClipColor() self.color = nil return true end
  function Item:AddMarker(frame, color, name, noteText, duration, customData)
    if type(frame) ~= "number" or frame < 0 or frame >= self.duration or not U.MARKER_COLORS[color] then return false end
    if self.markers[frame] or (tonumber(duration) or 0) < 1 then return false end
    self.markers[frame] = { color = color, name = name or "", note = noteText or "", duration = duration, customData = customData or "" }
    return true
  end
  function Item:GetMarkers()
    local out = {}
    for f, m in pairs(self.markers) do out[f] = { color = m.color, name = m.name, note = m.note, duration = m.duration, customData = m.customData } end
    return out
  end
  function Item:DeleteMarkerByCustomData(cd)
    for f, m in pairs(self.markers) do if m.customData == cd then self.markers[f] = nil return true end end
    return false
  end
  function Item:GetLinkedItems()
    local out = {}
    for _, t in ipairs(self.timeline.tracks.audio) do
      for _, it in ipairs(t.items) do
        if it ~= self and it.link and it.link == self.link then out[#out + 1] = it end
      end
    end
    return out
  end

  -- Static properties -------------------------------------------------------------
  -- Untouched keys read as their defaults; an unknown key, a value that is not a
  -- number or one out of range is refused with false, so the script's read-back
  -- matters. The profile's staleReads: once a write has moved the picture, a read
  -- of a picture key answers nil. Quirks: propertiesReadNil, every read answers
  -- nil; dialogOpen, writes answer true and do nothing.
  local PROPERTY_DEFAULTS = {
    Pan = 0, Tilt = 0, ZoomX = 1, ZoomY = 1, ZoomGang = 1, RotationAngle = 0, AnchorPointX = 0, AnchorPointY = 0,
    Pitch = 0, Yaw = 0, FlipX = 0, FlipY = 0, CropLeft = 0, CropRight = 0, CropTop = 0, CropBottom = 0,
    CropSoftness = 0, CropRetain = 0, Opacity = 100, CompositeMode = 0, Scaling = 0, RetimeProcess = 0,
    DynamicZoomEase = 0, Distortion = 0,
  }
  local PICTURE_KEYS = { Pan = true, Tilt = true, ZoomX = true, ZoomY = true }
  local function propertyRange(item, key)
    local tl = item.timeline
    local w = tonumber(tl:GetSetting("timelineResolutionWidth")) or 1920
    local h = tonumber(tl:GetSetting("timelineResolutionHeight")) or 1080
    if key == "Pan" then return -4 * w, 4 * w end
    if key == "Tilt" then return -4 * h, 4 * h end
    if key == "ZoomX" or key == "ZoomY" then return 0, 100 end
    if key == "CropLeft" or key == "CropRight" then return 0, w * 100 end
    if key == "CropTop" or key == "CropBottom" then return 0, h * 100 end
    if key == "CropSoftness" then return -100, 100 end
    if key == "Opacity" then return 0, 100 end
    return -math.huge, math.huge
  end
  local function checkedSet(item, key, value)
    if PROPERTY_DEFAULTS[key] == nil then return false end
    local n = tonumber(value)
    if type(value) ~= "number" and type(value) ~= "boolean" and not n then return false end
    if n then
      local least, most = propertyRange(item, key)
      if n ~= n or n < least or n > most then return false end
    end
    item.props[key] = value
    return true
  end
  -- What the item holds, defaults filled in, as no read quirk changes it.
  local function stored(item, key)
    if key == nil then
      local all = {}
      for k, v in pairs(PROPERTY_DEFAULTS) do all[k] = v end
      for k, v in pairs(item.props) do all[k] = v end
      return all
    end
    local v = item.props[key]
    if v == nil then return PROPERTY_DEFAULTS[key] end
    return v
  end

  function Item:SetProperty(key, value)
    if C.dialog() then return true end
    local keys = type(key) == "table" and key or (key ~= nil and { [key] = value } or {})
    local was = {}
    for k in pairs(keys) do was[k] = stored(self, k) end
    local ok
    if type(key) == "table" then
      ok = true
      for k, v in pairs(key) do ok = checkedSet(self, k, v) and ok end
    else
      ok = checkedSet(self, key, value)
    end
    for k in pairs(keys) do
      if C.profile().staleReads and PICTURE_KEYS[k] and stored(self, k) ~= was[k] then self.staleReads = true end
    end
    return ok
  end
  function Item:GetProperty(key)
    if S.quirks.propertiesReadNil then return nil end
    local v = stored(self, key)
    if not self.staleReads then return v end
    if key == nil then
      for k in pairs(PICTURE_KEYS) do v[k] = nil end
      return v
    end
    if PICTURE_KEYS[key] then return nil end
    return v
  end

  -- Where an item's picture lands in the frame: its scaling mode (0 project, 1 crop,
  -- 2 fit, 3 fill, 4 stretch; 0 follows the timeline's mismatch rule, scale to fit
  -- by default), then zoom, position and crops (crops count in pixels of the
  -- picture scaled to fit).
  local SCALINGS = { [1] = "crop", [2] = "fit", [3] = "fill", [4] = "stretch" }
  local MISMATCH = { centerCrop = "crop", scaleToFit = "fit", scaleToCrop = "fill", scaleToFill = "fill", stretch = "stretch" }
  function S.picture(item)
    local tl = item.timeline
    local W = tonumber(tl:GetSetting("timelineResolutionWidth")) or 1920
    local H = tonumber(tl:GetSetting("timelineResolutionHeight")) or 1080
    local sw, sh = item.mpi and item.mpi.width or W, item.mpi and item.mpi.height or H
    local function p(k) return tonumber(stored(item, k)) or 0 end
    local mode = SCALINGS[p("Scaling")] or MISMATCH[tl:GetSetting("timelineInputResMismatchBehavior")] or "fit"
    local fit, fill = math.min(W / sw, H / sh), math.max(W / sw, H / sh)
    local bx, by = fit, fit
    if mode == "fill" then bx, by = fill, fill
    elseif mode == "crop" then bx, by = 1, 1
    elseif mode == "stretch" then bx, by = W / sw, H / sh end
    local zx, zy = p("ZoomX"), p("ZoomY")
    local cx, cy = W / 2 + p("Pan") * sw * bx / W, H / 2 - p("Tilt") * sh * by / H
    local w, h = sw * bx * zx, sh * by * zy
    local kx, ky = zx * bx / fit, zy * by / fit
    local x0 = math.max(0, cx - w / 2 + p("CropLeft") * kx)
    local x1 = math.min(W, cx + w / 2 - p("CropRight") * kx)
    local y0 = math.max(0, cy - h / 2 + p("CropTop") * ky)
    local y1 = math.min(H, cy + h / 2 - p("CropBottom") * ky)
    local function r(n) return math.floor(n * 100 + 0.5) / 100 end
    return { scaling = mode, x = r(x0), y = r(y0), w = r(math.max(0, x1 - x0)), h = r(math.max(0, y1 - y0)) }
  end

  -- Fusion comps on a clip ----------------------------------------------------------
  -- A clip has one loaded comp, the one that renders: the first one added, or the
  -- one loaded by name. A delete on a clip that got a comp in the same pass (until
  -- bmd.wait has slept S.PASS_WAIT_S since the add) answers true and leaves the comp.
  local function loadedComp(item)
    for _, c in ipairs(item.comps) do if c == item.loaded then return c end end
    for _, c in ipairs(item.comps) do if item.loaded and c.name == item.loaded.name then return c end end
    return item.comps[1]
  end
  S.loadedComp = loadedComp
  C.loadedComp = loadedComp

  local function claimed(item, comp)
    if comp then comp.item = comp.item or item end
    return comp
  end
  function Item:GetFusionCompCount() return #self.comps end
  function Item:GetFusionCompByIndex(i) return claimed(self, self.comps[i]) end
  function Item:GetFusionCompNameList()
    local out = {}
    for i, c in ipairs(self.comps) do out[i] = c.name end
    return out
  end
  function Item:GetFusionCompByName(name)
    for _, c in ipairs(self.comps) do if c.name == name then return claimed(self, c) end end
    return nil
  end
  function Item:AddFusionComp()
    self.loaded = loadedComp(self)
    local comp = C.newComp("Composition " .. (#self.comps + 1))
    if self.mpi then
      local min, mout = comp:AddTool("MediaIn"), comp:AddTool("MediaOut")
      mout:ConnectInput("Input", min)
    end
    self.comps[#self.comps + 1] = comp
    comp.item = self
    self.addedAt = S.waited
    self.loaded = self.loaded or comp
    return comp
  end
  function Item:DeleteFusionCompByName(name)
    C.note("DeleteFusionCompByName")
    if self.addedAt and S.waited - self.addedAt < S.PASS_WAIT_S then return self:GetFusionCompByName(name) ~= nil end
    self.loaded = loadedComp(self)
    local done = false
    for i, c in ipairs(self.comps) do
      if c.name == name then table.remove(self.comps, i) done = true break end
    end
    if self.loaded and not self:GetFusionCompByName(self.loaded.name) then self.loaded = nil end
    return done
  end
  function Item:RenameFusionCompByName(old, new)
    if self:GetFusionCompByName(new) then return false end
    local c = self:GetFusionCompByName(old)
    if not c then return false end
    c.name = new
    return true
  end
  function Item:LoadFusionCompByName(name)
    local comp = self:GetFusionCompByName(name)
    if not comp then return false end
    self.loaded = comp
    return true
  end
end
