-- Timelines: settings, tracks, markers, the playhead, deletes and copies, and
-- where an append places a clip. Item frames are absolute, marker frames offset
-- from the start, end frames exclusive; deletes work on the Edit page and the
-- current timeline only; an impossible timecode for the playhead is carried
-- over or held at the last frame and answered true, and the next read still
-- shows the old position.
local U = require("api.util")
local frameLabel, labelFrame = U.frameLabel, U.labelFrame

local TRACK_KINDS = { video = true, audio = true, subtitle = true }

return function(S, C)
  local Timeline = {}
  Timeline.__index = Timeline
  C.Timeline = Timeline
  local note = C.note

  local function newTrack(kind, name, subType)
    return { name = name, enabled = true, locked = false, subType = subType or (kind == "audio" and "mono" or ""), items = {} }
  end
  C.newTrack = newTrack

  function C.newTimeline(t)
    local tl = setmetatable({
      id = t.id or C.newId("tl"), name = t.name, settings = {}, markers = {},
      tracks = { video = {}, audio = {}, subtitle = {} }, startFrame = 0, playhead = 0,
    }, Timeline)
    for k, v in pairs(t.settings or {}) do tl.settings[k] = tostring(v) end
    return tl
  end

  function Timeline:fpsValue() return U.leading(self.settings.timelineFrameRate) or 24 end
  function Timeline:isDrop()
    return self.settings.timelineDropFrameTimecode == "1" or tostring(self.settings.timelineFrameRate):find("DF", 1, true) ~= nil
  end
  function Timeline:endFrame()
    local e = self.startFrame
    for _, list in pairs(self.tracks) do
      for _, t in ipairs(list) do
        for _, it in ipairs(t.items) do e = math.max(e, it.start + it.duration) end
      end
    end
    return e
  end
  local function track(tl, kind, i)
    local list = tl.tracks[kind]
    return list and list[i]
  end
  C.track = track
  local function sortItems(t) table.sort(t.items, function(a, b) return a.start < b.start end) end
  C.sortItems = sortItems
  local function overlaps(t, s, e)
    for _, it in ipairs(t.items) do
      if s < it.start + it.duration and it.start < e then return true end
    end
    return false
  end

  function Timeline:GetName() return self.name end
  function Timeline:SetName(name)
    if type(name) ~= "string" or name == "" then return false end
    for _, other in ipairs(S.project.timelines) do if other ~= self and other.name == name then return false end end
    self.name = name
    return true
  end
  function Timeline:GetUniqueId() return self.id end
  function Timeline:GetStartFrame() return self.startFrame end
  function Timeline:GetEndFrame() return self:endFrame() end
  function Timeline:GetStartTimecode() return frameLabel(self.startFrame, self:fpsValue(), self:isDrop()) end
  function Timeline:SetStartTimecode(tc)
    local f = labelFrame(tc, self:fpsValue(), self:isDrop())
    if not f then return false end
    local shift = f - self.startFrame
    for _, list in pairs(self.tracks) do
      for _, t in ipairs(list) do for _, it in ipairs(t.items) do it.start = it.start + shift end end
    end
    self.playhead = self.playhead + shift
    self.startFrame = f
    return true
  end
  function Timeline:GetSetting(key) return U.setting(self.settings, key, S.project and S.project.settings) end
  function Timeline:SetSetting(key, value)
    if key == "timelineFrameRate" and not U.RATES[tostring(value)] then return false end
    if key == "timelineFrameRate" and #self.tracks.video > 0 and self:endFrame() > self.startFrame then return false end
    self.settings[key] = tostring(value)
    return true
  end

  -- Tracks ------------------------------------------------------------------------
  function Timeline:GetTrackCount(kind) return self.tracks[kind] and #self.tracks[kind] or 0 end
  function Timeline:AddTrack(kind, opt)
    if C.dialog() then return false end
    if C.profile().addTrackOnTop and type(opt) == "table" then opt = opt.audioType end
    if not TRACK_KINDS[kind] then return false end
    local list = self.tracks[kind]
    local subType = type(opt) == "string" and opt or (type(opt) == "table" and opt.audioType) or nil
    local n = #list + 1
    local label = ({ video = "Video ", audio = "Audio ", subtitle = "Subtitle " })[kind] .. n
    local index = type(opt) == "table" and tonumber(opt.index) or n
    if index < 1 or index > n then return false end
    table.insert(list, index, newTrack(kind, label, subType))
    return true
  end
  function Timeline:DeleteTrack(kind, i)
    if not track(self, kind, i) then return false end
    table.remove(self.tracks[kind], i)
    return true
  end
  function Timeline:GetTrackName(kind, i) local t = track(self, kind, i) return t and t.name or "" end
  function Timeline:SetTrackName(kind, i, name)
    local t = track(self, kind, i)
    if not t or type(name) ~= "string" or name == "" then return false end
    t.name = name
    return true
  end
  -- Off the Edit page it answers true and does nothing.
  function Timeline:SetTrackEnable(kind, i, on)
    if C.dialog() or S.page ~= "edit" then return track(self, kind, i) ~= nil end
    local t = track(self, kind, i)
    if not t then return false end
    t.enabled = on and true or false
    return true
  end
  function Timeline:GetIsTrackEnabled(kind, i) local t = track(self, kind, i) return t and t.enabled or false end
  function Timeline:SetTrackLock(kind, i, on)
    local t = track(self, kind, i)
    if not t then return false end
    t.locked = on and true or false
    return true
  end
  function Timeline:GetIsTrackLocked(kind, i) local t = track(self, kind, i) return t and t.locked or false end
  function Timeline:GetTrackSubType(kind, i) local t = track(self, kind, i) return t and t.subType or "" end
  function Timeline:GetItemListInTrack(kind, i)
    local t = track(self, kind, i)
    if not t then return nil end
    return U.copyList(t.items)
  end

  -- Quirks: deleteClipsFailOnce, the next delete fails; refuseAfterDelete, a track
  -- a delete cleared refuses appends until its timeline is opened again.
  function Timeline:DeleteClips(items, ripple)
    note("DeleteClips")
    if C.dialog() or S.project.current ~= self then return false end
    if S.page ~= "edit" then return false end -- Edit page only (measured refused on the Fairlight page)
    if S.quirks.deleteClipsFailOnce then
      S.quirks.deleteClipsFailOnce = false
      return false
    end
    local found = {}
    for _, want in ipairs(items or {}) do
      for kind, list in pairs(self.tracks) do
        for ti, t in ipairs(list) do
          for ii, it in ipairs(t.items) do
            if it == want then
              if t.locked then return false end
              found[#found + 1] = { t = t, it = it, kind = kind, ti = ti }
            end
          end
        end
      end
    end
    for _, f in ipairs(found) do
      for ii, it in ipairs(f.t.items) do
        if it == f.it then table.remove(f.t.items, ii) break end
      end
      if ripple then
        for _, it in ipairs(f.t.items) do
          if it.start >= f.it.start then it.start = it.start - f.it.duration end
        end
      end
    end
    if #found == 0 then return false end
    if S.quirks.refuseAfterDelete then
      for _, f in ipairs(found) do f.t.refusesAppends = true end
    end
    return true
  end

  -- Markers -------------------------------------------------------------------------
  function Timeline:AddMarker(frame, color, name, noteText, duration, customData)
    note("AddMarker")
    if type(frame) ~= "number" or frame < 0 or not U.MARKER_COLORS[color] then return false end
    local len = self:endFrame() - self.startFrame
    if len > 0 and frame >= len then return false end
    if self.markers[frame] or (tonumber(duration) or 0) < 1 then return false end
    self.markers[frame] = { color = color, name = tostring(name or ""), note = tostring(noteText or ""), duration = duration, customData = tostring(customData or "") }
    return true
  end
  function Timeline:GetMarkers()
    local out = {}
    for f, m in pairs(self.markers) do
      out[f] = { color = m.color, name = m.name, note = m.note, duration = m.duration, customData = m.customData }
    end
    return out
  end
  function Timeline:GetMarkerByCustomData(cd)
    for f, m in pairs(self.markers) do
      if m.customData == cd then return { [f] = { color = m.color, name = m.name, note = m.note, duration = m.duration, customData = m.customData } } end
    end
    return {}
  end
  function Timeline:UpdateMarkerCustomData(frame, cd)
    local m = self.markers[frame]
    if not m then return false end
    m.customData = tostring(cd)
    return true
  end
  function Timeline:DeleteMarkerByCustomData(cd)
    local frames = {}
    for f, m in pairs(self.markers) do if m.customData == cd then frames[#frames + 1] = f end end
    if #frames == 0 then return false end
    table.sort(frames)
    self.markers[frames[1]] = nil -- only the first match, as Resolve does
    return true
  end
  function Timeline:DeleteMarkerAtFrame(frame)
    if not self.markers[frame] then return false end
    self.markers[frame] = nil
    return true
  end
  function Timeline:DeleteMarkersByColor(color)
    local any = false
    for f, m in pairs(self.markers) do
      if color == "All" or m.color == color then self.markers[f] = nil any = true end
    end
    return any
  end

  -- The playhead --------------------------------------------------------------------
  local function timecodePage() return S.page ~= "media" and S.page ~= "fusion" end
  function Timeline:GetCurrentTimecode()
    if not timecodePage() then return "" end
    if self.staleReads and self.staleReads > 0 then
      self.staleReads = self.staleReads - 1
      return self.staleLabel
    end
    return frameLabel(self.playhead, self:fpsValue(), self:isDrop())
  end
  function Timeline:SetCurrentTimecode(tc)
    note("SetCurrentTimecode")
    if not timecodePage() then return false end
    local f = labelFrame(tc, self:fpsValue(), self:isDrop())
    if not f then
      local h, m, s, ff = tostring(tc or ""):match("^(%d+):(%d+):(%d+)[:;](%d+)$")
      if not h then return false end
      f = ((tonumber(h) * 60 + tonumber(m)) * 60 + tonumber(s)) * U.round(self:fpsValue()) + tonumber(ff)
    end
    if f < self.startFrame then return false end -- measured: before the start is refused
    local last = self:endFrame() - 1
    if last >= self.startFrame and f > last then f = last end
    self.staleLabel, self.staleReads = frameLabel(self.playhead, self:fpsValue(), self:isDrop()), 1
    self.playhead = f
    return true
  end
  function Timeline:GetCurrentVideoItem()
    for i = #self.tracks.video, 1, -1 do
      for _, it in ipairs(self.tracks.video[i].items) do
        if it.start <= self.playhead and self.playhead < it.start + it.duration then return it end
      end
    end
    return nil
  end

  -- Copies --------------------------------------------------------------------------
  local function copyItem(it, tl)
    local c = setmetatable({}, C.Item)
    for k, v in pairs(it) do c[k] = v end
    c.id, c.timeline = C.newId("item"), tl
    c.props, c.markers, c.comps = {}, {}, {}
    for k, v in pairs(it.props) do c.props[k] = v end
    for f, m in pairs(it.markers) do c.markers[f] = m end
    for _, comp in ipairs(it.comps) do c.comps[#c.comps + 1] = C.copyComp(comp) end
    c.loaded, c.addedAt = C.loadedComp(c), nil
    return c
  end

  function Timeline:DuplicateTimeline(name)
    name = name or (self.name .. " copy")
    for _, other in ipairs(S.project.timelines) do if other.name == name then return nil end end
    local tl = C.newTimeline({ name = name, settings = self.settings })
    tl.startFrame, tl.playhead = self.startFrame, self.playhead
    for kind, list in pairs(self.tracks) do
      for i, t in ipairs(list) do
        local nt = newTrack(kind, t.name, t.subType)
        nt.enabled, nt.locked = t.enabled, t.locked
        for _, it in ipairs(t.items) do nt.items[#nt.items + 1] = copyItem(it, tl) end
        tl.tracks[kind][i] = nt
      end
    end
    for f, m in pairs(self.markers) do tl.markers[f] = m end
    table.insert(S.project.timelines, tl)
    return tl
  end

  -- Where an append puts a clip: the end of the track unless a record frame is
  -- given; one overlapping a clip already there is dropped.
  function C.placeItem(tl, kind, ti, mpi, startFrame, endFrame, record)
    local t = track(tl, kind, ti)
    if not t or t.locked then return nil end
    local tlFps = tl:fpsValue()
    local mediaFps = mpi.fps or tlFps
    -- measured: a source rate unlike the timeline's is rounded down
    local duration = math.floor((endFrame - startFrame) * tlFps / mediaFps + 1e-9)
    if duration < 1 then return nil end
    if record == nil then
      record = tl.startFrame
      for _, it in ipairs(t.items) do record = math.max(record, it.start + it.duration) end
    end
    if overlaps(t, record, record + duration) then return nil end -- measured: dropped, not overwritten
    local it = setmetatable({
      id = C.newId("item"), name = mpi.name, mpi = mpi, kind = kind, start = record, duration = duration,
      srcStart = startFrame, enabled = true, props = {}, markers = {}, comps = {}, timeline = tl,
    }, C.Item)
    t.items[#t.items + 1] = it
    sortItems(t)
    return it
  end
end
