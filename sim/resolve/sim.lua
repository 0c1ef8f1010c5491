-- A simulated Resolve scripting API for tests and the demo. It keeps a project in
-- memory and behaves as Resolve does where the app's script can go wrong:
-- 1-based indices, absolute item frames against offset marker frames, settings
-- as text, exclusive end frames, nil/false on failure, overlapping appends
-- dropped, deletes refused off the Edit page, the playhead as timecode text.
-- The Resolve fidelity block near the end adds the version profiles and the
-- stricter Fusion, playhead and settings behaviour.

local sim = {}

local MARKER_COLORS = {}
for _, c in ipairs({ "Blue", "Cyan", "Green", "Yellow", "Red", "Pink", "Purple", "Fuchsia", "Rose",
  "Lavender", "Sky", "Mint", "Lemon", "Sand", "Cocoa", "Cream" }) do MARKER_COLORS[c] = true end
local CLIP_COLORS = {}
for _, c in ipairs({ "Orange", "Apricot", "Yellow", "Lime", "Olive", "Green", "Teal", "Navy", "Blue",
  "Purple", "Violet", "Pink", "Tan", "Beige", "Brown", "Chocolate" }) do CLIP_COLORS[c] = true end
local PAGES = { media = true, cut = true, edit = true, fusion = true, color = true, fairlight = true, deliver = true }
local TRACK_KINDS = { video = true, audio = true, subtitle = true }

local function round(n) return math.floor(n + 0.5) end

local function rateText(fps)
  local s = string.format("%.3f", fps):gsub("0+$", ""):gsub("%.$", "")
  return s
end

local function leading(text) return tonumber(tostring(text or ""):match("^%s*([%d%.]+)")) end

local function copyList(t)
  local out = {}
  for i, v in ipairs(t) do out[i] = v end
  return out
end

-- Timecode, worked out minute by minute so that it does not share the script's formula.
local function dropPerMinute(base) return base == 60 and 4 or 2 end

local function frameLabel(frame, fps, drop)
  local base = round(fps)
  if not drop then
    local total = math.floor(frame / base)
    return string.format("%02d:%02d:%02d:%02d", math.floor(total / 3600), math.floor(total / 60) % 60, total % 60, frame % base)
  end
  local d = dropPerMinute(base)
  local minute, rest = 0, frame
  while true do
    local len = base * 60 - ((minute % 10 == 0) and 0 or d)
    if rest < len then break end
    rest = rest - len
    minute = minute + 1
  end
  local label = rest + ((minute % 10 == 0) and 0 or d)
  return string.format("%02d:%02d:%02d;%02d", math.floor(minute / 60), minute % 60, math.floor(label / base), label % base)
end

local function labelFrame(tc, fps, drop)
  local h, m, s, f = tostring(tc or ""):match("^(%d%d):(%d%d):(%d%d)[:;](%d%d)$")
  if not h then return nil end
  h, m, s, f = tonumber(h), tonumber(m), tonumber(s), tonumber(f)
  local base = round(fps)
  if m > 59 or s > 59 or f >= base then return nil end
  if not drop then return ((h * 60 + m) * 60 + s) * base + f end
  local d = dropPerMinute(base)
  local minutes = h * 60 + m
  if s == 0 and f < d and minutes % 10 ~= 0 then return nil end -- labels that drop-frame skips
  local frame = 0
  for k = 0, minutes - 1 do frame = frame + base * 60 - ((k % 10 == 0) and 0 or d) end
  local within = s * base + f - ((minutes % 10 == 0) and 0 or d)
  return frame + within
end

sim.frameLabel = frameLabel
sim.labelFrame = labelFrame

local function shq(s) return "'" .. tostring(s):gsub("'", "'\\''") .. "'" end

local function exists(path)
  local f = io.open(path, "rb")
  if f then f:close() return true end
  return false
end

local function sleepMs(ms)
  if ms and ms > 0 then os.execute("sleep " .. string.format("%.3f", ms / 1000)) end
end

-- Reads a real file's rate, length, size and audio channels through ffprobe.
local function probe(path)
  if not exists(path) then return {} end
  local p = io.popen("ffprobe -v error -show_entries stream=codec_type,r_frame_rate,width,height,channels,nb_frames,duration"
    .. " -show_entries format=duration -of default=nw=1 " .. shq(path) .. " 2>/dev/null")
  if not p then return {} end
  local out = p:read("*a")
  p:close()
  local info = { audioCh = 0 }
  local kind
  for line in out:gmatch("[^\n]+") do
    local k, v = line:match("^([%w_]+)=(.*)$")
    if k == "codec_type" then kind = v end
    if kind == "video" and k == "r_frame_rate" then
      local a, b = v:match("(%d+)/(%d+)")
      if a and tonumber(b) > 0 and tonumber(a) > 0 then info.fps = tonumber(a) / tonumber(b) end
    end
    if kind == "video" and k == "width" then info.width = tonumber(v) end
    if kind == "video" and k == "height" then info.height = tonumber(v) end
    if kind == "audio" and k == "channels" then info.audioCh = info.audioCh + (tonumber(v) or 0) end
    if k == "duration" and tonumber(v) then info.seconds = math.max(info.seconds or 0, tonumber(v)) end
  end
  info.hasVideo = info.fps ~= nil
  return info
end

function sim.new(opts)
  opts = opts or {}
  local S = {
    page = "edit",
    product = "DaVinci Resolve Studio",
    version = "19.1.3.7",
    fonts = { ["Open Sans"] = { Regular = "OpenSans-Regular.ttf", Bold = "OpenSans-Bold.ttf" } },
    quirks = {},
    nextId = 1,
    project = nil,
    calls = {},
  }

  local function newId(prefix)
    S.nextId = S.nextId + 1
    return string.format("%s-%04d", prefix, S.nextId - 1)
  end

  local function note(name)
    S.calls[name] = (S.calls[name] or 0) + 1
    local slow = S.quirks.slowMs and S.quirks.slowMs[name]
    if slow then sleepMs(slow) end
  end

  -- Media pool items --------------------------------------------------------
  local MPI = {}
  MPI.__index = MPI

  local function newMediaItem(m)
    return setmetatable({
      id = m.id or newId("mp"), name = m.name, path = m.path, fps = m.fps, frames = m.frames,
      width = m.width, height = m.height, audioCh = m.audioCh, type = m.type or "Video",
      props = m.props or {}, color = nil, timeline = m.timeline,
    }, MPI)
  end

  function MPI:GetName() return self.name end
  function MPI:GetUniqueId() return self.id end
  function MPI:GetMediaId() return self.id end
  function MPI:GetClipProperty(key)
    local all = {
      ["File Path"] = self.path or "",
      ["Clip Name"] = self.name,
      ["FPS"] = self.fps and rateText(self.fps) or "",
      ["Frames"] = tostring(self.frames or 0),
      ["Resolution"] = (self.width and self.height) and (self.width .. "x" .. self.height) or "",
      ["Audio Ch"] = tostring(self.audioCh or 0),
      ["Type"] = self.type,
    }
    for k, v in pairs(self.props) do all[k] = tostring(v) end
    if key == nil then return all end
    return all[key]
  end
  function MPI:SetClipProperty(key, value)
    if key == "File Path" or key == "FPS" then return false end
    self.props[key] = tostring(value)
    return true
  end
  function MPI:SetClipColor(c) if not CLIP_COLORS[c] then return false end self.color = c return true end
  function MPI:GetClipColor() return self.color or "" end

  -- Folders -----------------------------------------------------------------
  local Folder = {}
  Folder.__index = Folder
  local function newFolder(name)
    return setmetatable({ id = newId("folder"), name = name, clips = {}, subs = {} }, Folder)
  end
  function Folder:GetName() return self.name end
  function Folder:GetUniqueId() return self.id end
  function Folder:GetClipList() return copyList(self.clips) end
  function Folder:GetSubFolderList() return copyList(self.subs) end

  local function walkMedia(folder, fn)
    for _, c in ipairs(folder.clips) do fn(c) end
    for _, f in ipairs(folder.subs) do walkMedia(f, fn) end
  end

  -- Timeline items ------------------------------------------------------------
  local Item = {}
  Item.__index = Item

  local Timeline = {}
  Timeline.__index = Timeline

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
  function Item:GetProperty(key)
    if key == nil then
      local all = {}
      for k, v in pairs(self.props) do all[k] = v end
      return all
    end
    return self.props[key]
  end
  function Item:SetProperty(key, value)
    if type(key) == "table" then
      for k, v in pairs(key) do self.props[k] = v end
      return true
    end
    if value == nil then return false end
    self.props[key] = value
    return true
  end
  function Item:SetClipEnabled(on) self.enabled = on and true or false return true end
  function Item:GetClipEnabled() return self.enabled end
  function Item:SetClipColor(c)
    if not CLIP_COLORS[c] then return false end
    if self.mpi then self.color = c end -- measured: titles drop the colour but say true
    return true
  end
  function Item:GetClipColor() return self.color or "" end
  function Item:ClearClipColor() self.color = nil return true end
  function Item:AddMarker(frame, color, name, noteText, duration, customData)
    if type(frame) ~= "number" or frame < 0 or frame >= self.duration or not MARKER_COLORS[color] then return false end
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

  -- Fusion comps, tools and splines -----------------------------------------
  local Comp = {}
  Comp.__index = Comp
  local Tool = {}
  Tool.__index = Tool
  local Spline = {}
  Spline.__index = Spline

  local TOOL_BASE = { TextPlus = "Text", Transform = "Transform", Merge = "Merge", Background = "Background",
    Loader = "Loader", MediaIn = "MediaIn", MediaOut = "MediaOut" }

  local function newComp(name)
    return setmetatable({ name = name, tools = {}, counts = {}, locked = false }, Comp)
  end

  function Comp:AddTool(regId, x, y)
    local base = TOOL_BASE[regId]
    if not base then return nil end
    self.counts[base] = (self.counts[base] or 0) + 1
    local tool = setmetatable({ ID = regId, Name = base .. self.counts[base], inputs = {}, modifiers = {}, connections = {}, comp = self }, Tool)
    self.tools[#self.tools + 1] = tool
    return tool
  end
  function Comp:FindTool(name)
    for _, t in ipairs(self.tools) do if t.Name == name then return t end end
    return nil
  end
  function Comp:GetToolList(selected, regId)
    local out = {}
    for _, t in ipairs(self.tools) do
      if not regId or t.ID == regId then out[#out + 1] = t end
    end
    return out
  end
  function Comp:Lock() self.locked = true end
  function Comp:Unlock() self.locked = false end
  function Comp:GetName() return self.name end

  function Tool:SetInput(name, value, time)
    local mod = self.modifiers[name]
    if mod and time ~= nil then mod.keys[time] = value return true end
    self.inputs[name] = value
    return true
  end
  function Tool:GetInput(name, time)
    local mod = self.modifiers[name]
    if mod and time ~= nil then
      if mod.keys[time] ~= nil then return mod.keys[time] end
    end
    return self.inputs[name]
  end
  function Tool:GetInputList()
    local out = {}
    for k in pairs(self.inputs) do out[#out + 1] = k end
    table.sort(out)
    return out
  end
  function Tool:ConnectInput(name, other)
    self.connections[name] = other and other.Name or nil
    return true
  end
  local POINT_INPUTS = { Center = true, Pivot = true }
  function Tool:AddModifier(name, kind)
    -- quirk pointSplines = false: points take only a path, numbers only a spline
    local point = S.quirks.pointSplines == false and POINT_INPUTS[name]
    if kind ~= (point and "XYPath" or "BezierSpline") then return false end
    self.modifiers[name] = setmetatable({ keys = {} }, Spline)
    return true
  end
  function Tool:GetModifier(name) return self.modifiers[name] end
  function Spline:SetKeyFrames(keys, replace)
    if replace then self.keys = {} end
    for f, v in pairs(keys) do self.keys[f] = v end
    return true
  end
  function Spline:GetKeyFrames()
    local out = {}
    for f, v in pairs(self.keys) do out[f] = v end
    return out
  end
  function Spline:DeleteKeyFrames(a, b)
    for f in pairs(self.keys) do if f >= a and (b == nil or f <= b) then self.keys[f] = nil end end
    return true
  end

  function Item:GetFusionCompCount() return #self.comps end
  function Item:GetFusionCompByIndex(i) return self.comps[i] end
  function Item:GetFusionCompNameList()
    local out = {}
    for i, c in ipairs(self.comps) do out[i] = c.name end
    return out
  end
  function Item:GetFusionCompByName(name)
    for _, c in ipairs(self.comps) do if c.name == name then return c end end
    return nil
  end
  function Item:AddFusionComp()
    local comp = newComp("Composition " .. (#self.comps + 1))
    if self.mpi then
      local min, mout = comp:AddTool("MediaIn"), comp:AddTool("MediaOut")
      mout:ConnectInput("Input", min)
    end
    self.comps[#self.comps + 1] = comp
    return comp
  end
  function Item:DeleteFusionCompByName(name)
    for i, c in ipairs(self.comps) do
      if c.name == name then table.remove(self.comps, i) return true end
    end
    return false
  end
  function Item:RenameFusionCompByName(old, new)
    if self:GetFusionCompByName(new) then return false end
    local c = self:GetFusionCompByName(old)
    if not c then return false end
    c.name = new
    return true
  end
  function Item:LoadFusionCompByName(name) return self:GetFusionCompByName(name) ~= nil end

  -- Timelines ----------------------------------------------------------------
  local function newTrack(kind, name, subType)
    return { name = name, enabled = true, locked = false, subType = subType or (kind == "audio" and "mono" or ""), items = {} }
  end

  local function newTimeline(t)
    local tl = setmetatable({
      id = t.id or newId("tl"), name = t.name, settings = {}, markers = {},
      tracks = { video = {}, audio = {}, subtitle = {} }, startFrame = 0, playhead = 0,
    }, Timeline)
    for k, v in pairs(t.settings or {}) do tl.settings[k] = tostring(v) end
    return tl
  end

  function Timeline:fpsValue() return leading(self.settings.timelineFrameRate) or 24 end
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
  local function sortItems(t) table.sort(t.items, function(a, b) return a.start < b.start end) end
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
  function Timeline:GetSetting(key)
    if key == nil then
      local all = {}
      for k, v in pairs(self.settings) do all[k] = v end
      return all
    end
    local v = self.settings[key]
    if v == nil and S.project then v = S.project.settings[key] end
    return v or ""
  end
  function Timeline:SetSetting(key, value)
    if key == "timelineFrameRate" and #self.tracks.video > 0 and self:endFrame() > self.startFrame then return false end
    self.settings[key] = tostring(value)
    return true
  end
  function Timeline:GetTrackCount(kind) return self.tracks[kind] and #self.tracks[kind] or 0 end
  function Timeline:AddTrack(kind, opt)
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
  function Timeline:SetTrackEnable(kind, i, on)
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
    return copyList(t.items)
  end
  function Timeline:DeleteClips(items, ripple)
    note("DeleteClips")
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
    return #found > 0
  end
  function Timeline:AddMarker(frame, color, name, noteText, duration, customData)
    note("AddMarker")
    if type(frame) ~= "number" or frame < 0 or not MARKER_COLORS[color] then return false end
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
  local function timecodePage() return S.page ~= "media" and S.page ~= "fusion" end
  function Timeline:GetCurrentTimecode()
    if not timecodePage() then return "" end
    return frameLabel(self.playhead, self:fpsValue(), self:isDrop())
  end
  function Timeline:SetCurrentTimecode(tc)
    note("SetCurrentTimecode")
    if not timecodePage() then return false end
    local f = labelFrame(tc, self:fpsValue(), self:isDrop())
    if not f or f < self.startFrame then return false end -- measured: before the start is refused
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

  local function copyItem(it, tl)
    local c = setmetatable({}, Item)
    for k, v in pairs(it) do c[k] = v end
    c.id, c.timeline = newId("item"), tl
    c.props, c.markers, c.comps = {}, {}, {}
    for k, v in pairs(it.props) do c.props[k] = v end
    for f, m in pairs(it.markers) do c.markers[f] = m end
    for _, comp in ipairs(it.comps) do c.comps[#c.comps + 1] = comp end
    return c
  end

  function Timeline:DuplicateTimeline(name)
    name = name or (self.name .. " copy")
    for _, other in ipairs(S.project.timelines) do if other.name == name then return nil end end
    local tl = newTimeline({ name = name, settings = self.settings })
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

  local function placeItem(tl, kind, ti, mpi, startFrame, endFrame, record)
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
      id = newId("item"), name = mpi.name, mpi = mpi, kind = kind, start = record, duration = duration,
      srcStart = startFrame, enabled = true, props = {}, markers = {}, comps = {}, timeline = tl,
    }, Item)
    t.items[#t.items + 1] = it
    sortItems(t)
    return it
  end

  -- Media pool -----------------------------------------------------------------
  local Pool = {}
  Pool.__index = Pool

  function Pool:GetRootFolder() return self.root end
  function Pool:GetCurrentFolder() return self.current end
  function Pool:SetCurrentFolder(f) if getmetatable(f) ~= Folder then return false end self.current = f return true end
  function Pool:AddSubFolder(parent, name)
    if getmetatable(parent) ~= Folder then return nil end
    local f = newFolder(name)
    parent.subs[#parent.subs + 1] = f
    return f
  end
  function Pool:GetUniqueId() return self.id end
  function Pool:ImportMedia(paths)
    note("ImportMedia")
    local out = {}
    for _, p in ipairs(paths or {}) do
      local path = type(p) == "table" and p.FilePath or p
      if type(path) == "string" and exists(path) then
        local known
        walkMedia(self.root, function(c) if c.path == path then known = c end end)
        if known then
          out[#out + 1] = known
        else
          local info = probe(path)
          local fps = info.fps or (S.project and leading(S.project.settings.timelineFrameRate)) or 24
          local mpi = newMediaItem({ name = path:match("([^/\\]+)$"), path = path, fps = fps,
            frames = math.floor((info.seconds or 10) * fps + 0.5), width = info.width, height = info.height,
            audioCh = info.audioCh or 0, type = info.hasVideo and "Video" or "Audio" })
          self.current.clips[#self.current.clips + 1] = mpi
          out[#out + 1] = mpi
        end
      end
    end
    return out
  end
  function Pool:CreateEmptyTimeline(name)
    note("CreateEmptyTimeline")
    if type(name) ~= "string" or name == "" then return nil end
    for _, other in ipairs(S.project.timelines) do if other.name == name then return nil end end
    local tl = newTimeline({ name = name })
    for _, k in ipairs({ "timelineFrameRate", "timelineResolutionWidth", "timelineResolutionHeight", "timelineDropFrameTimecode" }) do
      tl.settings[k] = S.project.settings[k]
    end
    tl.startFrame = labelFrame("01:00:00" .. (tl:isDrop() and ";" or ":") .. "00", tl:fpsValue(), tl:isDrop()) or 0
    tl.playhead = tl.startFrame
    tl.tracks.video[1] = newTrack("video", "Video 1")
    tl.tracks.audio[1] = newTrack("audio", "Audio 1", "stereo")
    table.insert(S.project.timelines, tl)
    return tl
  end
  function Pool:AppendToTimeline(...)
    note("AppendToTimeline")
    local tl = S.project.current
    if not tl then return {} end
    local args = { ... }
    local list = (#args == 1 and getmetatable(args[1]) ~= MPI) and args[1] or args
    local out = {}
    for _, info in ipairs(list) do
      local mpi, s, e, record, ti, mediaType
      if getmetatable(info) == MPI then
        mpi, s, e = info, 0, info.frames or 0
      elseif type(info) == "table" and getmetatable(info.mediaPoolItem) == MPI then
        mpi, s, e = info.mediaPoolItem, tonumber(info.startFrame) or 0, tonumber(info.endFrame) or (info.mediaPoolItem.frames or 0)
        record, ti, mediaType = tonumber(info.recordFrame), tonumber(info.trackIndex), tonumber(info.mediaType)
      end
      if mpi then
        ti = ti or 1
        local video = mpi.type ~= "Audio" and mediaType ~= 2
        local audio = (mpi.audioCh or 0) > 0 and mediaType ~= 1
        local first
        if video then first = placeItem(tl, "video", ti, mpi, s, e, record) end
        if audio and (first or not video) then
          local a = placeItem(tl, "audio", ti, mpi, s, e, first and first.start or record)
          if first and a then first.link, a.link = first.id, first.id end
          first = first or a
        end
        if first then
          out[#out + 1] = first
        elseif S.quirks.ghostAppends then
          -- measured: a dropped append can still hand back an item, with an empty id
          out[#out + 1] = setmetatable({ id = "", name = mpi.name, mpi = mpi, kind = "video", start = record or tl.startFrame,
            duration = math.max(1, e - s), srcStart = s, enabled = true, props = {}, markers = {}, comps = {}, timeline = tl }, Item)
        end
      end
    end
    return out
  end
  function Pool:DeleteTimelines(list)
    local any = false
    for _, t in ipairs(list or {}) do
      for i, other in ipairs(S.project.timelines) do
        if other == t then
          table.remove(S.project.timelines, i)
          if S.project.current == t then S.project.current = S.project.timelines[1] end
          any = true
          break
        end
      end
    end
    return any
  end
  function Pool:DeleteClips(list)
    local any = false
    local function drop(folder, mpi)
      for i, c in ipairs(folder.clips) do if c == mpi then table.remove(folder.clips, i) return true end end
      for _, f in ipairs(folder.subs) do if drop(f, mpi) then return true end end
      return false
    end
    for _, mpi in ipairs(list or {}) do any = drop(self.root, mpi) or any end
    return any
  end

  -- Project, project manager, Resolve -----------------------------------------
  local Project = {}
  Project.__index = Project
  function Project:GetName() return self.name end
  function Project:GetUniqueId() return self.id end
  function Project:GetMediaPool() return self.pool end
  function Project:GetTimelineCount() return #self.timelines end
  function Project:GetTimelineByIndex(i) return self.timelines[i] end
  function Project:GetCurrentTimeline() return self.current end
  function Project:SetCurrentTimeline(tl)
    for _, t in ipairs(self.timelines) do
      if t == tl then self.current = tl return true end
    end
    return false
  end
  function Project:GetSetting(key)
    if key == nil then
      local all = {}
      for k, v in pairs(self.settings) do all[k] = v end
      return all
    end
    return self.settings[key] or ""
  end
  function Project:SetSetting(key, value)
    if key == "timelinePlaybackFrameRate" then return false end
    self.settings[key] = tostring(value)
    return true
  end

  local pm = {}
  function pm:GetCurrentProject() return S.project end
  function pm:SaveProject() return S.project ~= nil end

  local fontManager = {}
  function fontManager:GetFontList()
    note("GetFontList")
    local out = {}
    for family, styles in pairs(S.fonts) do
      out[family] = {}
      for style, file in pairs(styles) do out[family][style] = file end
    end
    return out
  end
  function fontManager:ScanDir() return true end

  local fusion = { FontManager = fontManager }
  function fusion:MapPath(p) return p end

  local resolve = {}
  function resolve:GetProjectManager() return pm end
  function resolve:GetProductName() return S.product end
  function resolve:GetVersionString() return S.version end
  function resolve:GetVersion()
    local out = {}
    for n in S.version:gmatch("%d+") do out[#out + 1] = tonumber(n) end
    out[#out + 1] = ""
    return out
  end
  function resolve:OpenPage(name)
    if not PAGES[name] then return false end
    S.page = name
    return true
  end
  function resolve:GetCurrentPage() return S.page end
  function resolve:Fusion() return fusion end
  function resolve:GetMediaStorage() return nil end

  -- Loading a project description ------------------------------------------------
  local vars = opts.vars or {}
  local function expand(path)
    if type(path) ~= "string" then return path end
    path = path:gsub("%${(%w+)}", function(k) return vars[k] or "" end)
    if opts.mediaDir and not path:match("^/") and not path:match("^%a:[/\\]") then
      path = opts.mediaDir .. "/" .. path
    end
    return path
  end

  function S.load(desc)
    desc = desc or {}
    S.page = desc.page or S.page
    S.product = desc.product or S.product
    S.version = desc.version or S.version
    if desc.fonts then
      S.fonts = {}
      for family, styles in pairs(desc.fonts) do
        S.fonts[family] = {}
        for _, st in ipairs(styles) do S.fonts[family][st] = family:gsub("%s", "") .. "-" .. st .. ".ttf" end
      end
    end
    for k, v in pairs(desc.quirks or {}) do S.quirks[k] = v end
    local pd = desc.project or {}
    local pool = setmetatable({ id = newId("pool") }, Pool)
    pool.root = newFolder("Master")
    pool.current = pool.root
    local project = setmetatable({
      name = pd.name or "Untitled Project", id = pd.id or newId("project"), settings = {},
      timelines = {}, pool = pool,
    }, Project)
    local fps = tonumber(pd.fps) or 25
    project.settings.timelineFrameRate = rateText(fps) .. (pd.dropFrame and " DF" or "")
    project.settings.timelineDropFrameTimecode = pd.dropFrame and "1" or "0"
    project.settings.timelineResolutionWidth = tostring(pd.width or 1920)
    project.settings.timelineResolutionHeight = tostring(pd.height or 1080)
    for k, v in pairs(pd.settings or {}) do project.settings[k] = tostring(v) end
    S.project = project

    local byKey = {}
    for _, m in ipairs(desc.media or {}) do
      local path = expand(m.path)
      local info = (m.fps and m.frames) and {} or probe(path or "")
      local mfps = tonumber(m.fps) or info.fps or fps
      local mpi = newMediaItem({
        id = m.id, name = m.name or (path and path:match("([^/\\]+)$")) or "Clip", path = path, fps = mfps,
        frames = tonumber(m.frames) or (m.seconds and round(m.seconds * mfps)) or (info.seconds and round(info.seconds * mfps)) or round(10 * mfps),
        width = m.width or info.width, height = m.height or info.height,
        audioCh = m.audioChannels or info.audioCh or 2, type = m.type or ((info.hasVideo == false) and "Audio" or "Video"),
      })
      -- `bin`: a folder under the root, made at its first clip.
      local folder = pool.root
      if m.bin then
        for _, f in ipairs(pool.root.subs) do if f.name == m.bin then folder = f end end
        if folder == pool.root then
          folder = newFolder(m.bin)
          pool.root.subs[#pool.root.subs + 1] = folder
        end
      end
      folder.clips[#folder.clips + 1] = mpi
      byKey[mpi.id] = mpi
      if m.name then byKey[m.name] = byKey[m.name] or mpi end
    end

    for _, td in ipairs(desc.timelines or {}) do
      local tl = newTimeline({ id = td.id, name = td.name })
      local tfps = tonumber(td.fps) or fps
      local drop = td.dropFrame
      if drop == nil then drop = pd.dropFrame end
      tl.settings.timelineFrameRate = rateText(tfps) .. (drop and " DF" or "")
      tl.settings.timelineDropFrameTimecode = drop and "1" or "0"
      tl.settings.timelineResolutionWidth = tostring(td.width or pd.width or 1920)
      tl.settings.timelineResolutionHeight = tostring(td.height or pd.height or 1080)
      tl.settings.useCustomSettings = td.customSettings and "1" or "0"
      for k, v in pairs(td.settings or {}) do tl.settings[k] = tostring(v) end
      tl.startFrame = labelFrame(td.startTimecode or "01:00:00:00", tfps, drop)
        or error("bad start timecode " .. tostring(td.startTimecode), 0)
      for _, kind in ipairs({ "video", "audio", "subtitle" }) do
        for i, trd in ipairs((td.tracks or {})[kind] or {}) do
          local t = newTrack(kind, trd.name or (({ video = "Video ", audio = "Audio ", subtitle = "Subtitle " })[kind] .. i), trd.subType)
          t.enabled = trd.enabled ~= false
          t.locked = trd.locked == true
          for _, itd in ipairs(trd.items or {}) do
            local mpi = itd.media and byKey[itd.media]
            if itd.media and not mpi then error("item refers to unknown media " .. tostring(itd.media), 0) end
            local it = setmetatable({
              id = itd.id or newId("item"), name = itd.name or (mpi and mpi.name) or "Text+", mpi = mpi, kind = kind,
              start = tl.startFrame + (tonumber(itd.start) or 0), duration = tonumber(itd.duration) or 1,
              srcStart = tonumber(itd.sourceStart) or 0, enabled = itd.enabled ~= false, color = itd.color,
              props = {}, markers = {}, comps = {}, timeline = tl, link = itd.link,
            }, Item)
            for k, v in pairs(itd.properties or {}) do it.props[k] = v end
            for _, cname in ipairs(itd.comps or {}) do
              local comp = newComp(cname)
              it.comps[#it.comps + 1] = comp
            end
            t.items[#t.items + 1] = it
          end
          sortItems(t)
          tl.tracks[kind][i] = t
        end
      end
      if #tl.tracks.video == 0 then tl.tracks.video[1] = newTrack("video", "Video 1") end
      if #tl.tracks.audio == 0 then tl.tracks.audio[1] = newTrack("audio", "Audio 1", "stereo") end
      for _, md in ipairs(td.markers or {}) do
        tl.markers[md.frame] = { color = md.color or "Blue", name = md.name or "", note = md.note or "",
          duration = md.duration or 1, customData = md.customData or "" }
      end
      tl.playhead = tl.startFrame + (tonumber(td.playhead) or 0)
      project.timelines[#project.timelines + 1] = tl
    end
    local want = desc.currentTimeline
    for _, tl in ipairs(project.timelines) do
      if tl.name == want then project.current = tl end
    end
    if want ~= false and not project.current then project.current = project.timelines[1] end
  end

  -- Dumping state as plain data --------------------------------------------------
  local obj = function(t) return t end

  local function dumpTool(tool)
    local inputs = {}
    for k, v in pairs(tool.inputs) do inputs[k] = v end
    local keyed = {}
    for name, mod in pairs(tool.modifiers) do
      local keys = {}
      for f, v in pairs(mod.keys) do keys[#keys + 1] = { frame = f, value = v } end
      table.sort(keys, function(a, b) return a.frame < b.frame end)
      keyed[name] = keys
    end
    return { name = tool.Name, id = tool.ID, inputs = obj(inputs), keyframes = obj(keyed), connections = obj(tool.connections) }
  end

  local function dumpMarkers(markers)
    local out = {}
    for f, m in pairs(markers) do
      out[#out + 1] = { frame = f, color = m.color, name = m.name, note = m.note, duration = m.duration, customData = m.customData }
    end
    table.sort(out, function(a, b) return a.frame < b.frame end)
    return out
  end

  local function dumpItem(it)
    local comps = {}
    for _, c in ipairs(it.comps) do
      local tools = {}
      for _, t in ipairs(c.tools) do tools[#tools + 1] = dumpTool(t) end
      comps[#comps + 1] = { name = c.name, tools = tools, render = S.render and S.render(c) }
    end
    local props = {}
    for k, v in pairs(it.props) do props[k] = v end
    return {
      id = it.id, name = it.name, start = it.start, ["end"] = it.start + it.duration, duration = it.duration,
      offset = it.start - it.timeline.startFrame, sourceStart = it.srcStart, enabled = it.enabled, color = it.color,
      mediaPoolItemId = it.mpi and it.mpi.id, filePath = it.mpi and it.mpi.path,
      properties = obj(props), comps = comps, markers = dumpMarkers(it.markers),
    }
  end

  -- asObject marks maps for a JSON encoder that writes empty tables as lists
  function S.dump(asObject)
    obj = asObject or function(t) return t end
    local p = S.project
    local out = { page = S.page, product = S.product, version = S.version, calls = obj(S.calls) }
    if not p then return out end
    local media = {}
    walkMedia(p.pool.root, function(m)
      media[#media + 1] = { id = m.id, name = m.name, path = m.path, fps = m.fps, frames = m.frames, type = m.type }
    end)
    local timelines = {}
    for _, tl in ipairs(p.timelines) do
      local tracks = {}
      for _, kind in ipairs({ "video", "audio", "subtitle" }) do
        tracks[kind] = {}
        for i, t in ipairs(tl.tracks[kind]) do
          local items = {}
          for _, it in ipairs(t.items) do items[#items + 1] = dumpItem(it) end
          tracks[kind][i] = { index = i, name = t.name, enabled = t.enabled, locked = t.locked, items = items }
        end
      end
      timelines[#timelines + 1] = {
        id = tl.id, name = tl.name, fps = tl:fpsValue(), dropFrame = tl:isDrop(), settings = obj(tl.settings),
        startFrame = tl.startFrame, endFrame = tl:endFrame(),
        playhead = { frame = tl.playhead, timecode = frameLabel(tl.playhead, tl:fpsValue(), tl:isDrop()) },
        tracks = tracks, markers = dumpMarkers(tl.markers),
      }
    end
    out.project = { name = p.name, id = p.id, settings = obj(p.settings), media = media, timelines = timelines,
      currentTimeline = p.current and p.current.name or nil }
    return out
  end

  -- Helpers for the runner and the Lua tests --------------------------------------
  function S.timeline(name)
    for _, tl in ipairs(S.project.timelines) do if tl.name == name then return tl end end
    return nil
  end

  local bmd = {}
  function bmd.wait(seconds)
    if S.onWait then S.onWait() end
    sleepMs((tonumber(seconds) or 0) * 1000)
  end
  function bmd.fileexists(path) return exists(path) end
  function bmd.createdir(path) return os.execute("mkdir -p " .. shq(path)) == 0 end
  function bmd.createuuid() return newId("uuid") end
  function bmd.scriptapp(name) if name == "Resolve" then return resolve end return nil end

  -- Auto Zoom ---------------------------------------------------------------------
  -- A copied timeline owns copies of its clips' comps (Resolve copies them), so
  -- writing zooms on a copy leaves the source's comps alone. The quirk
  -- refuseSplines makes AddModifier refuse, as a real Fusion input can.
  local function copyValue(v)
    if type(v) ~= "table" then return v end
    local out = setmetatable({}, getmetatable(v))
    for k, x in pairs(v) do out[k] = copyValue(x) end
    return out
  end
  local function copyComp(c)
    local n = newComp(c.name)
    for k, v in pairs(c.counts) do n.counts[k] = v end
    for _, t in ipairs(c.tools) do
      local nt = setmetatable({ ID = t.ID, Name = t.Name, inputs = copyValue(t.inputs), modifiers = {},
        connections = copyValue(t.connections), comp = n }, Tool)
      for name, mod in pairs(t.modifiers) do nt.modifiers[name] = setmetatable({ keys = copyValue(mod.keys) }, Spline) end
      n.tools[#n.tools + 1] = nt
    end
    return n
  end
  local duplicateTimeline = Timeline.DuplicateTimeline
  function Timeline:DuplicateTimeline(name)
    local tl = duplicateTimeline(self, name)
    if not tl then return nil end
    for _, list in pairs(tl.tracks) do
      for _, t in ipairs(list) do
        for _, it in ipairs(t.items) do
          for i, c in ipairs(it.comps) do it.comps[i] = copyComp(c) end
        end
      end
    end
    return tl
  end
  local addModifier = Tool.AddModifier
  function Tool:AddModifier(name, kind)
    if S.quirks.refuseSplines then return false end
    return addModifier(self, name, kind)
  end

  -- Auto B-roll: static item properties as Resolve keeps them --------------------
  -- Untouched keys read as their defaults; an unknown key, a value that is not a
  -- number or one out of range is refused with false, so the script's read-back matters.
  local PROPERTY_DEFAULTS = {
    Pan = 0, Tilt = 0, ZoomX = 1, ZoomY = 1, ZoomGang = 1, RotationAngle = 0, AnchorPointX = 0, AnchorPointY = 0,
    Pitch = 0, Yaw = 0, FlipX = 0, FlipY = 0, CropLeft = 0, CropRight = 0, CropTop = 0, CropBottom = 0,
    CropSoftness = 0, CropRetain = 0, Opacity = 100, CompositeMode = 0, Scaling = 0, RetimeProcess = 0,
    DynamicZoomEase = 0, Distortion = 0,
  }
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
  function Item:SetProperty(key, value)
    if type(key) == "table" then
      local all = true
      for k, v in pairs(key) do all = checkedSet(self, k, v) and all end
      return all
    end
    return checkedSet(self, key, value)
  end
  function Item:GetProperty(key)
    if key == nil then
      local all = {}
      for k, v in pairs(PROPERTY_DEFAULTS) do all[k] = v end
      for k, v in pairs(self.props) do all[k] = v end
      return all
    end
    local v = self.props[key]
    if v == nil then return PROPERTY_DEFAULTS[key] end
    return v
  end

  function Pool:SetSelectedClip(mpi)
    if getmetatable(mpi) ~= MPI then return false end
    self.selected = mpi
    return true
  end
  function Pool:GetSelectedClip() return self.selected end

  -- Resolve fidelity --------------------------------------------------------------
  -- Where a real Resolve is stricter than the kinder code above. A version profile
  -- (opts.profile, the project's "profile", else OV_SIM_PROFILE, else 20.3) sets
  -- what AppendToTimeline's endFrame means, whether appends need a selected media
  -- pool clip, which methods exist and the version string. Always on: comps render
  -- at their Background's size and crop larger foregrounds, MediaOut must be fed
  -- from MediaIn, Text+ and the other tools refuse input names they lack, adding a
  -- Loader to an unlocked comp opens a file dialog, values written under a lock do
  -- not render, SetCurrentTimecode normalises and shows the move one read late,
  -- DeleteClips acts on the current timeline only, unknown frame rates are refused,
  -- and point inputs take a path, not a spline.
  local PROFILES = {
    -- the free edition's menu scripts without io, loadfile and os.rename (one public report)
    ["21.1-free"] = { version = "21.1.2.4", product = "DaVinci Resolve", sandboxed = true },
    ["18.0"] = { version = "18.0.4.5", endCounted = true, old = true },
    ["18.6"] = { version = "18.6.6.7", endCounted = true },
    ["19.1"] = { version = "19.1.3.7" },
    ["20.3"] = { version = "20.3.1.6", needsSelection = true },
    ["21.0"] = { version = "21.0.0.46" },
    ["21.1"] = { version = "21.1.1.4" },
    -- objects answer to any method name, and one Resolve lacks does nothing (a measured report on 21.0)
    ["21.0-loose"] = { version = "21.0.0.46" },
  }
  -- absent from the 2022 scripting README, present in the 2024 one
  local NEWER_METHODS = {
    { Timeline, "GetUniqueId" }, { Project, "GetUniqueId" }, { Item, "GetUniqueId" }, { Timeline, "AddTrack" },
    { Timeline, "SetTrackLock" }, { Timeline, "GetIsTrackLocked" }, { Item, "SetClipEnabled" }, { Item, "GetClipEnabled" },
  }
  local kept = {}
  for i, m in ipairs(NEWER_METHODS) do kept[i] = m[1][m[2]] end
  function S.useProfile(name)
    local p = PROFILES[tostring(name)]
    if not p then error("unknown Resolve profile " .. tostring(name), 0) end
    S.profile, S.version = tostring(name), p.version
    for i, m in ipairs(NEWER_METHODS) do m[1][m[2]] = (not p.old) and kept[i] or nil end
    return p
  end
  S.useProfile(opts.profile or os.getenv("OV_SIM_PROFILE") or "20.3")
  if S.quirks.pointSplines == nil then S.quirks.pointSplines = false end
  local load = S.load
  function S.load(desc)
    if desc and desc.profile then S.useProfile(desc.profile) end
    local version = S.version
    load(desc)
    if not (desc and desc.version) then S.version = version end
  end

  -- Appends as each version takes them (the selection is kept by SetSelectedClip above).
  local append = Pool.AppendToTimeline
  function Pool:AppendToTimeline(...)
    local p = PROFILES[S.profile]
    if p.needsSelection and not self.selected then
      note("AppendToTimeline")
      return {} -- fixed in 20.3.2: "AppendToTimeline failure when no media pool clip is selected"
    end
    local args = { ... }
    local list = (#args == 1 and getmetatable(args[1]) ~= MPI) and args[1] or args
    local out = {}
    for i, info in ipairs(list) do
      if type(info) == "table" and getmetatable(info) ~= MPI then
        local c = {}
        for k, v in pairs(info) do c[k] = v end
        local counted = S.quirks.endCounted -- a build that goes against its version
        if counted == nil then counted = p.endCounted end
        if counted and tonumber(c.endFrame) then c.endFrame = tonumber(c.endFrame) + 1 end
        if p.old then c.recordFrame, c.trackIndex = nil, nil end
        info = c
      end
      out[i] = info
    end
    return append(self, out)
  end

  -- Frame rates a timeline or project setting takes.
  local RATES = {}
  for _, r in ipairs({ "16", "18", "23.976", "24", "25", "29.97", "29.97 DF", "30", "47.952", "48", "50",
    "59.94", "59.94 DF", "60", "72", "95.904", "96", "100", "119.88", "120" }) do RATES[r] = true end
  local setTimelineSetting, setProjectSetting = Timeline.SetSetting, Project.SetSetting
  function Timeline:SetSetting(key, value)
    if key == "timelineFrameRate" and not RATES[tostring(value)] then return false end
    return setTimelineSetting(self, key, value)
  end
  function Project:SetSetting(key, value)
    if key == "timelineFrameRate" and not RATES[tostring(value)] then return false end
    return setProjectSetting(self, key, value)
  end

  local deleteClips = Timeline.DeleteClips
  function Timeline:DeleteClips(items, ripple)
    if S.project.current ~= self then note("DeleteClips") return false end
    return deleteClips(self, items, ripple)
  end

  -- The playhead: an impossible timecode is carried over or held at the last frame
  -- and answered true; the next read still shows the old position.
  local getTimecode = Timeline.GetCurrentTimecode
  function Timeline:GetCurrentTimecode()
    if self.staleReads and self.staleReads > 0 and timecodePage() then
      self.staleReads = self.staleReads - 1
      return self.staleLabel
    end
    return getTimecode(self)
  end
  function Timeline:SetCurrentTimecode(tc)
    note("SetCurrentTimecode")
    if not timecodePage() then return false end
    local f = labelFrame(tc, self:fpsValue(), self:isDrop())
    if not f then
      local h, m, s, ff = tostring(tc or ""):match("^(%d+):(%d+):(%d+)[:;](%d+)$")
      if not h then return false end
      f = ((tonumber(h) * 60 + tonumber(m)) * 60 + tonumber(s)) * round(self:fpsValue()) + tonumber(ff)
    end
    if f < self.startFrame then return false end -- measured: before the start is refused
    local last = self:endFrame() - 1
    if last >= self.startFrame and f > last then f = last end
    self.staleLabel, self.staleReads = frameLabel(self.playhead, self:fpsValue(), self:isDrop()), 1
    self.playhead = f
    return true
  end

  -- Fusion: input names per tool, image sizes, locks and dialogs.
  local TEXT_INPUTS = { StyledText = "", Font = "Open Sans", Style = "Bold", Size = 0.08, Center = { 0.5, 0.5 },
    LayoutType = 0, LayoutWidth = 1, Wrap = 0, LineSpacing = 1, CharacterSpacing = 1, WordSpacing = 1,
    HorizontalJustificationNew = 3, VerticalJustificationNew = 3, Start = 0, End = 1, Width = false, Height = false,
    GlobalIn = 0, GlobalOut = 0 }
  -- element 1 text fill, 2 outline, 3 shadow, 4 border (the box); SoftnessN is a nest header
  for el = 1, 8 do
    for _, k in ipairs({ "Enabled", "Red", "Green", "Blue", "Alpha", "Thickness", "SoftnessX", "SoftnessY",
      "Offset", "ElementShape", "Level", "Opacity", "ExtendHorizontal", "ExtendVertical", "Round" }) do
      TEXT_INPUTS[k .. el] = false
    end
    TEXT_INPUTS["Enabled" .. el] = el == 1 and 1 or 0
  end
  local TOOL_INPUTS = {
    TextPlus = TEXT_INPUTS,
    Transform = { Input = false, Center = { 0.5, 0.5 }, Pivot = { 0.5, 0.5 }, Size = 1, Aspect = 1, Angle = 0, FlipHoriz = 0, FlipVert = 0, Edges = 0 },
    Merge = { Background = false, Foreground = false, Blend = 1, Center = { 0.5, 0.5 }, Size = 1, Angle = 0, ApplyMode = "Normal", Operator = "Over" },
    Background = { Width = false, Height = false, Type = "Solid", TopLeftRed = 0, TopLeftGreen = 0, TopLeftBlue = 0, TopLeftAlpha = 1 },
    Loader = { Clip = "", Loop = 0, HoldFirstFrame = 0, HoldLastFrame = 0 },
  }
  local TEXT_ELEMENTS = { "fill", "outline", "shadow", "box" }
  sim.TEXT_ELEMENTS = TEXT_ELEMENTS

  local setInput, getInput = Tool.SetInput, Tool.GetInput
  local function knownInput(tool, name)
    local names = TOOL_INPUTS[tool.ID]
    if names and names[name] == nil then
      error(string.format("%s has no input \"%s\"", tool.Name, tostring(name)), 2)
    end
  end
  function Tool:SetInput(name, value, time)
    knownInput(self, name)
    self.unrendered = self.unrendered or {}
    self.unrendered[name] = self.comp.locked or nil -- stored, but a locked write does not render
    return setInput(self, name, value, time)
  end
  function Tool:GetInput(name, time)
    knownInput(self, name)
    local v = getInput(self, name, time)
    if v == nil then
      local d = (TOOL_INPUTS[self.ID] or {})[name]
      if d ~= false then v = d end
    end
    return v
  end
  local connectInput = Tool.ConnectInput
  function Tool:ConnectInput(name, other)
    knownInput(self, name)
    return connectInput(self, name, other)
  end
  function Tool:GetAttrs() return { TOOLS_Name = self.Name, TOOLS_RegID = self.ID } end

  local addTool = Comp.AddTool
  function Comp:AddTool(regId, x, y)
    if regId == "Loader" and not self.locked then
      S.dialogs = (S.dialogs or 0) + 1
      error("Fusion opened a file dialog for the new Loader and waits for the user (lock the comp first)", 2)
    end
    return addTool(self, regId, x, y)
  end
  local addFusionComp = Item.AddFusionComp
  function Item:AddFusionComp()
    local comp = addFusionComp(self)
    if comp then comp.item = self end
    return comp
  end
  for _, method in ipairs({ "GetFusionCompByIndex", "GetFusionCompByName" }) do
    local get = Item[method]
    Item[method] = function(self, key)
      local comp = get(self, key)
      if comp then comp.item = comp.item or self end
      return comp
    end
  end

  -- How a comp renders: its output size, whether MediaOut is fed from MediaIn,
  -- the merges that crop a larger foreground and the inputs written under a lock.
  function S.render(comp)
    local item = comp.item
    local tl = item and item.timeline
    local fw = tl and tonumber(tl:GetSetting("timelineResolutionWidth")) or 1920
    local fh = tl and tonumber(tl:GetSetting("timelineResolutionHeight")) or 1080
    local out = { cropped = {}, unrendered = {} }
    local seen = {}
    local function size(tool)
      if not tool then return nil end
      if seen[tool] then return seen[tool] end
      local function input(n) return comp:FindTool(tool.connections[n] or "") end
      local r
      if tool.ID == "MediaIn" then
        local m = item and item.mpi
        r = { w = m and m.width or fw, h = m and m.height or fh, fromMediaIn = true }
      elseif tool.ID == "TextPlus" or tool.ID == "Background" then
        r = { w = tonumber(tool:GetInput("Width")) or fw, h = tonumber(tool:GetInput("Height")) or fh }
      elseif tool.ID == "Loader" then
        r = { w = 512, h = 512 }
      elseif tool.ID == "Merge" then
        local bg, fg = size(input("Background")), size(input("Foreground"))
        if bg then
          r = { w = bg.w, h = bg.h, fromMediaIn = bg.fromMediaIn or (fg and fg.fromMediaIn) }
          if fg and (fg.w > bg.w or fg.h > bg.h) then out.cropped[#out.cropped + 1] = tool.Name end
        end
      else
        r = size(input("Input"))
      end
      seen[tool] = r
      return r
    end
    local final = size(comp:FindTool("MediaOut1"))
    out.width, out.height = final and final.w or 0, final and final.h or 0
    out.fromMediaIn = final and final.fromMediaIn or false
    for _, t in ipairs(comp.tools) do
      for name in pairs(t.unrendered or {}) do out.unrendered[#out.unrendered + 1] = t.Name .. "." .. name end
    end
    table.sort(out.unrendered)
    return out
  end

  -- Fusion comps as a real Resolve keeps them ------------------------------------
  -- Frames: the record is split, so the reading is picked (quirk compFrames, else
  -- OV_SIM_COMP_FRAMES, else the profile's, else "source"). "source": a clip's comp
  -- spans its media's frames and renders from the clip's source in-point; "zero":
  -- it renders from 0. A transition on the track (an item without media across a
  -- cut, `transition` in a project description) widens the render range of each
  -- clip by the frames it covers beyond the cut. A clip has one loaded comp, the
  -- one that renders: the first one added, or the one loaded by name. A delete on
  -- a clip that got a comp in the same pass (until bmd.wait has slept a few hundred ms since) answers true
  -- and leaves the comp. A Loader whose file name ends in digits reads a numbered
  -- image sequence, so a still would change from frame to frame; a still Loader
  -- shows past its first frame only when looped and held (`oneFrame` in render).
  -- The pass lasts until PASS_WAIT_S of bmd.wait have gone by since the add.
  S.waited = 0
  S.PASS_WAIT_S = 0.25
  local passWait = bmd.wait
  function bmd.wait(seconds)
    S.waited = S.waited + math.max(0, tonumber(seconds) or 0)
    return passWait(seconds)
  end
  -- One command after another: what the polling loop's waits do between requests.
  function S.newPass() S.waited = S.waited + S.PASS_WAIT_S end

  local function compFrames()
    local q = S.quirks.compFrames or os.getenv("OV_SIM_COMP_FRAMES")
    if q == "source" or q == "zero" then return q end
    return PROFILES[S.profile].compFrames or "source"
  end
  -- Frames of the transitions on the clip's track beyond its cuts, at its head and tail.
  local function handles(item)
    local where = item:GetTrackTypeAndIndex()
    local t = where and item.timeline.tracks[where[1]][where[2]]
    local head, tail, e = 0, 0, item.start + item.duration
    for _, x in ipairs(t and t.items or {}) do
      if x.transition then
        local xs, xe = x.start, x.start + x.duration
        if xs < item.start and xe > item.start then head = math.max(head, item.start - xs) end
        if xs < e and xe > e then tail = math.max(tail, xe - e) end
      end
    end
    return head, tail
  end
  function Comp:GetAttrs(key)
    local attrs = { COMPS_Name = self.name }
    local item = self.item
    if item and not S.quirks.noCompFrameAttrs then
      local head, tail = handles(item)
      local last = item.duration + head + tail - 1
      local from = compFrames() == "source" and item.srcStart - head or 0
      attrs.COMPN_RenderStart, attrs.COMPN_RenderEnd = from, from + last
      attrs.COMPN_GlobalStart = compFrames() == "source" and math.min(0, from) or from
      attrs.COMPN_GlobalEnd = math.max(from + last, compFrames() == "source" and (item.mpi and item.mpi.frames or 0) - 1 or 0)
    end
    if key ~= nil then return attrs[key] end
    return attrs
  end
  -- The comp frame of the clip's first frame on the timeline.
  function S.compFirstFrame(item)
    local head = handles(item)
    return (compFrames() == "source" and item.srcStart - head or 0) + head
  end

  local function loadedComp(item)
    for _, c in ipairs(item.comps) do if c == item.loaded then return c end end
    for _, c in ipairs(item.comps) do if item.loaded and c.name == item.loaded.name then return c end end
    return item.comps[1]
  end
  S.loadedComp = loadedComp
  local addCompInPass = Item.AddFusionComp
  function Item:AddFusionComp()
    self.loaded = loadedComp(self)
    local comp = addCompInPass(self)
    if comp then
      self.addedAt = S.waited
      self.loaded = self.loaded or comp
    end
    return comp
  end
  local deleteComp = Item.DeleteFusionCompByName
  function Item:DeleteFusionCompByName(name)
    note("DeleteFusionCompByName")
    if self.addedAt and S.waited - self.addedAt < S.PASS_WAIT_S then return self:GetFusionCompByName(name) ~= nil end
    self.loaded = loadedComp(self)
    local done = deleteComp(self, name)
    if self.loaded and not self:GetFusionCompByName(self.loaded.name) then self.loaded = nil end
    return done
  end
  function Item:LoadFusionCompByName(name)
    local comp = self:GetFusionCompByName(name)
    if not comp then return false end
    self.loaded = comp
    return true
  end

  -- The Transform feeding MediaOut of the clip's loaded comp, read at a timeline frame:
  -- {size, pivot} as the clip shows there (keys held before the first and after the last).
  local function splineAt(keys, f)
    local frames = {}
    for k in pairs(keys) do frames[#frames + 1] = k end
    table.sort(frames)
    if #frames == 0 then return nil end
    if f <= frames[1] then return keys[frames[1]] end
    for i = 2, #frames do
      local a, b = frames[i - 1], frames[i]
      if f <= b then
        local va, vb = keys[a], keys[b]
        if type(va) ~= "number" or type(vb) ~= "number" then return f == b and vb or va end
        return va + (f - a) / (b - a) * (vb - va)
      end
    end
    return keys[frames[#frames]]
  end
  function S.zoomAt(item, frame)
    local comp = loadedComp(item)
    local out = comp and comp:FindTool("MediaOut1")
    local xf = out and comp:FindTool(out.connections.Input or "")
    if not xf or xf.ID ~= "Transform" then return nil end
    local at = S.compFirstFrame(item) + frame - item.start
    local function value(name)
      local mod = xf.modifiers[name]
      local v = mod and splineAt(mod.keys, at)
      if v == nil then v = xf.inputs[name] end
      return v
    end
    return { size = value("Size") or 1, pivot = value("Pivot") }
  end

  local duplicateKeepsLoaded = Timeline.DuplicateTimeline
  function Timeline:DuplicateTimeline(name)
    local tl = duplicateKeepsLoaded(self, name)
    for _, list in pairs(tl and tl.tracks or {}) do
      for _, t in ipairs(list) do
        for _, it in ipairs(t.items) do it.loaded, it.addedAt = loadedComp(it), nil end
      end
    end
    return tl
  end

  local setLoaderInput = Tool.SetInput
  function Tool:SetInput(name, value, time)
    if self.ID == "Loader" and name == "Clip" then
      local base = tostring(value):match("([^/\\]*)$"):gsub("%.[^.]*$", "")
      self.sequence = base:match("%d$") ~= nil or nil
    end
    return setLoaderInput(self, name, value, time)
  end
  -- A still is one frame: it lasts the clip only looped and held at both ends
  -- for the clip's length, else it shows on the first frame alone.
  local function heldStill(tool, frames)
    local function n(name) return tonumber(tool:GetInput(name)) or 0 end
    return n("Loop") == 1 and n("HoldFirstFrame") >= frames - 1 and n("HoldLastFrame") >= frames - 1
  end
  local renderComp = S.render
  function S.render(comp)
    local out = renderComp(comp)
    local frames = comp.item and comp.item.duration or 1
    for _, t in ipairs(comp.tools) do
      if t.sequence then
        out.sequences = out.sequences or {}
        out.sequences[#out.sequences + 1] = t.Name
      elseif t.ID == "Loader" and not heldStill(t, frames) then
        out.oneFrame = out.oneFrame or {}
        out.oneFrame[#out.oneFrame + 1] = t.Name
      end
    end
    return out
  end

  -- Transitions in a project description; the dump tells which comp renders and where.
  local loadComps = S.load
  function S.load(desc)
    local ids, n = {}, 0
    for _, td in ipairs(desc and desc.timelines or {}) do
      for _, trd in ipairs((td.tracks or {}).video or {}) do
        for _, itd in ipairs(trd.items or {}) do
          if itd.transition then
            n = n + 1
            itd.id = itd.id or ("transition-" .. n)
            itd.name = itd.name or "Cross Dissolve"
            ids[itd.id] = true
          end
        end
      end
    end
    loadComps(desc)
    for _, tl in ipairs(S.project.timelines) do
      for _, t in ipairs(tl.tracks.video) do
        for _, it in ipairs(t.items) do it.transition = ids[it.id] end
      end
    end
  end
  local dumpComps = S.dump
  function S.dump(asObject)
    local out = dumpComps(asObject)
    for i, tl in ipairs(S.project and S.project.timelines or {}) do
      for kind, list in pairs(tl.tracks) do
        for ti, t in ipairs(list) do
          for ii, it in ipairs(t.items) do
            local d = out.project.timelines[i].tracks[kind][ti].items[ii]
            local comp = loadedComp(it)
            d.loadedComp = comp and comp.name or nil
            if #it.comps > 0 then d.compFirstFrame = S.compFirstFrame(it) end
            d.transition = it.transition
          end
        end
      end
    end
    return out
  end
  -- The free edition's sandbox, for the runner: what a menu-started script lacks.
  function S.sandboxed() return PROFILES[S.profile].sandboxed == true end
  local useProfile = S.useProfile
  function S.useProfile(name)
    local p = useProfile(name)
    if p.product then S.product = p.product end
    return p
  end
  if PROFILES[S.profile].product then S.product = PROFILES[S.profile].product end

  -- Resolve fidelity: b-roll and multicam -------------------------------------------
  -- Per profile: 21.1's GetProperty answers nil for a picture key once a write has
  -- moved the picture; 21.0-loose answers any method name Resolve lacks with a call
  -- that does nothing and gives nil; before 19.0 AddTrack
  -- has no options form and adds on top; SetSelectedClip is new in 19.0.2. Always:
  -- SetSelectedClip selects only a clip of the folder shown (and answers false
  -- otherwise), SetTrackEnable answers true and does nothing off the Edit page, and
  -- an item's Scaling (0 project, 1 crop, 2 fit, 3 fill, 4 stretch; 0 follows the
  -- timeline's mismatch rule, scale to fit by default) decides the size its picture
  -- renders at (S.picture, and `picture` in the dump). Quirks: refuseAfterDelete, a
  -- track DeleteClips cleared refuses appends until its timeline is opened again;
  -- propertiesReadNil, an item's GetProperty answers nil for every key;
  -- refuseTracks ({ ["audio 2"] = true }), appends to that track of any timeline
  -- are dropped; dialogOpen, GetCurrentPage answers nil and writes do nothing;
  -- pageNilTimes = n, GetCurrentPage answers nil the next n times and nothing else changes.
  local TRAITS = {
    ["18.0"] = { addTrackOnTop = true, noSelection = true },
    ["18.6"] = { addTrackOnTop = true, noSelection = true },
    ["21.1"] = { staleReads = true },
    ["21.1-free"] = { staleReads = true },
    ["21.0-loose"] = { anyName = true },
  }
  local function traits() return TRAITS[S.profile] or {} end
  local function dialog() return S.quirks.dialogOpen == true end

  local PICTURE_KEYS = { Pan = true, Tilt = true, ZoomX = true, ZoomY = true }
  local setProperty, getProperty = Item.SetProperty, Item.GetProperty
  function Item:SetProperty(key, value)
    if dialog() then return true end
    local keys = type(key) == "table" and key or (key ~= nil and { [key] = value } or {})
    local was = {}
    for k in pairs(keys) do was[k] = getProperty(self, k) end
    local ok = setProperty(self, key, value)
    for k in pairs(keys) do
      if traits().staleReads and PICTURE_KEYS[k] and getProperty(self, k) ~= was[k] then self.staleReads = true end
    end
    return ok
  end
  function Item:GetProperty(key)
    if S.quirks.propertiesReadNil then return nil end
    local v = getProperty(self, key)
    if not self.staleReads then return v end
    if key == nil then
      for k in pairs(PICTURE_KEYS) do v[k] = nil end
      return v
    end
    if PICTURE_KEYS[key] then return nil end
    return v
  end
  -- Any capitalised name a class lacks answers, as a method that does nothing.
  local function nothing() return nil end
  local CLASSES = { Item, Timeline, MPI, Folder, Pool, Project }
  -- Every look-up of an API method counts as one crossing of Resolve's
  -- scripting bridge (S.crossings), the cost that grows with the project.
  S.crossings = 0
  local function apiIndex(class, loose)
    return function(_, k)
      local v = rawget(class, k)
      if v == nil and loose and type(k) == "string" and k:match("^%u") then v = nothing end
      if v ~= nil and type(k) == "string" and k:match("^%u") then S.crossings = S.crossings + 1 end
      return v
    end
  end
  local function looseIndex(class) return apiIndex(class, true) end
  local plainObjects = { resolve, pm }

  local function shows(folder, mpi)
    for _, c in ipairs(folder and folder.clips or {}) do if c == mpi then return true end end
    return false
  end
  local function setSelectedClip(self, mpi)
    if getmetatable(mpi) ~= MPI or not shows(self.current, mpi) then
      self.selected = nil
      return false
    end
    self.selected = mpi
    return true
  end
  local getSelectedClip = Pool.GetSelectedClip

  local function apply()
    local t = traits()
    for _, class in ipairs(CLASSES) do class.__index = apiIndex(class, t.anyName) end
    for _, o in ipairs(plainObjects) do setmetatable(o, t.anyName and { __index = looseIndex(o) } or nil) end
    Pool.SetSelectedClip = (not t.noSelection) and setSelectedClip or nil
    Pool.GetSelectedClip = (not t.noSelection) and getSelectedClip or nil
  end
  local useProfile = S.useProfile
  function S.useProfile(name)
    local p = useProfile(name)
    apply()
    return p
  end
  apply()

  -- Kept among the newer methods, so that a profile switch keeps this form.
  local addTrack = Timeline.AddTrack
  for i, m in ipairs(NEWER_METHODS) do if m[2] == "AddTrack" then addTrack = kept[i] end end
  local function addTrackAsVersion(self, kind, opt)
    if dialog() then return false end
    if traits().addTrackOnTop and type(opt) == "table" then opt = opt.audioType end
    return addTrack(self, kind, opt)
  end
  for i, m in ipairs(NEWER_METHODS) do if m[2] == "AddTrack" then kept[i] = addTrackAsVersion end end
  if Timeline.AddTrack then Timeline.AddTrack = addTrackAsVersion end

  local setTrackEnable = Timeline.SetTrackEnable
  function Timeline:SetTrackEnable(kind, i, on)
    if dialog() or S.page ~= "edit" then return track(self, kind, i) ~= nil end
    return setTrackEnable(self, kind, i, on)
  end

  local deleteClipsOnce = Timeline.DeleteClips
  function Timeline:DeleteClips(items, ripple)
    if dialog() then note("DeleteClips") return false end
    local from = {}
    for _, want in ipairs(items or {}) do
      for _, list in pairs(self.tracks) do
        for _, t in ipairs(list) do
          for _, it in ipairs(t.items) do if it == want then from[t] = true end end
        end
      end
    end
    local ok = deleteClipsOnce(self, items, ripple)
    if ok and S.quirks.refuseAfterDelete then
      for t in pairs(from) do t.refusesAppends = true end
    end
    return ok
  end
  local setCurrentTimeline = Project.SetCurrentTimeline
  function Project:SetCurrentTimeline(tl)
    local reopened = tl ~= self.current
    local ok = setCurrentTimeline(self, tl)
    if ok and reopened then
      for _, list in pairs(tl.tracks) do for _, t in ipairs(list) do t.refusesAppends = nil end end
    end
    return ok
  end

  local appendAsVersion = Pool.AppendToTimeline
  function Pool:AppendToTimeline(...)
    if dialog() then note("AppendToTimeline") return {} end
    local tl = S.project.current
    local args = { ... }
    local list = (#args == 1 and getmetatable(args[1]) ~= MPI) and args[1] or args
    local out = {}
    local refusing = S.quirks.refuseTracks or {}
    for _, info in ipairs(list) do
      local ti = type(info) == "table" and tonumber(info.trackIndex) or 1
      local kind = (type(info) == "table" and tonumber(info.mediaType) == 2) and "audio" or "video"
      local t = tl and track(tl, kind, ti)
      if not (t and t.refusesAppends) and not refusing[kind .. " " .. ti] then out[#out + 1] = info end
    end
    if #out == 0 then note("AppendToTimeline") return {} end
    return appendAsVersion(self, out)
  end

  local getCurrentPage, openPage = resolve.GetCurrentPage, resolve.OpenPage
  function resolve:GetCurrentPage()
    if dialog() then return nil end
    local blank = tonumber(S.quirks.pageNilTimes) or 0
    if blank > 0 then
      S.quirks.pageNilTimes = blank - 1
      return nil
    end
    return getCurrentPage(self)
  end
  function resolve:OpenPage(name)
    if dialog() then return false end
    return openPage(self, name)
  end

  -- Where an item's picture lands in the frame: its scaling mode, then zoom,
  -- position and crops (crops count in pixels of the picture scaled to fit).
  local SCALINGS = { [1] = "crop", [2] = "fit", [3] = "fill", [4] = "stretch" }
  local MISMATCH = { centerCrop = "crop", scaleToFit = "fit", scaleToCrop = "fill", scaleToFill = "fill", stretch = "stretch" }
  function S.picture(item)
    local tl = item.timeline
    local W = tonumber(tl:GetSetting("timelineResolutionWidth")) or 1920
    local H = tonumber(tl:GetSetting("timelineResolutionHeight")) or 1080
    local sw, sh = item.mpi and item.mpi.width or W, item.mpi and item.mpi.height or H
    local function p(k) return tonumber(getProperty(item, k)) or 0 end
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
  local dumpState = S.dump
  function S.dump(asObject)
    local out = dumpState(asObject)
    if not out.project then return out end
    for ti, tl in ipairs(S.project.timelines) do
      for i, t in ipairs(tl.tracks.video) do
        for k, it in ipairs(t.items) do
          if it.mpi then out.project.timelines[ti].tracks.video[i].items[k].picture = S.picture(it) end
        end
      end
    end
    return out
  end

  S.resolve, S.bmd, S.fusion = resolve, bmd, fusion
  return S
end

return sim
