-- Fusion comps, tools and splines, and how a comp renders. Text+ and the other
-- tools refuse input names they lack, adding a Loader to an unlocked comp opens a
-- file dialog, values written under a lock do not render, MediaOut must be fed
-- from MediaIn, a merge crops a larger foreground, and point inputs take a path,
-- not a spline. A Loader whose file name ends in digits reads a numbered image
-- sequence, so a still would change from frame to frame; a still Loader shows
-- past its first frame only when looped and held (`oneFrame` in S.render).
local F = {}

F.TEXT_ELEMENTS = { "fill", "outline", "shadow", "box" }

local TOOL_BASE = { TextPlus = "Text", Transform = "Transform", Merge = "Merge", Background = "Background",
  Loader = "Loader", MediaIn = "MediaIn", MediaOut = "MediaOut" }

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
-- Input names per tool with their defaults (false: no default); tools not listed take any name.
local TOOL_INPUTS = {
  TextPlus = TEXT_INPUTS,
  Transform = { Input = false, Center = { 0.5, 0.5 }, Pivot = { 0.5, 0.5 }, Size = 1, Aspect = 1, Angle = 0, FlipHoriz = 0, FlipVert = 0, Edges = 0 },
  Merge = { Background = false, Foreground = false, Blend = 1, Center = { 0.5, 0.5 }, Size = 1, Angle = 0, ApplyMode = "Normal", Operator = "Over" },
  Background = { Width = false, Height = false, Type = "Solid", TopLeftRed = 0, TopLeftGreen = 0, TopLeftBlue = 0, TopLeftAlpha = 1 },
  Loader = { Clip = "", Loop = 0, HoldFirstFrame = 0, HoldLastFrame = 0 },
}
local POINT_INPUTS = { Center = true, Pivot = true }

local function copyValue(v)
  if type(v) ~= "table" then return v end
  local out = setmetatable({}, getmetatable(v))
  for k, x in pairs(v) do out[k] = copyValue(x) end
  return out
end

function F.install(S, C)
  local Comp = {}
  Comp.__index = Comp
  local Tool = {}
  Tool.__index = Tool
  local Spline = {}
  Spline.__index = Spline
  C.Comp, C.Tool, C.Spline = Comp, Tool, Spline

  -- Quirks: pointSplines = false (the default), points take only a path and
  -- numbers only a spline; refuseSplines, AddModifier refuses, as a real Fusion input can.
  if S.quirks.pointSplines == nil then S.quirks.pointSplines = false end

  local function newComp(name)
    return setmetatable({ name = name, tools = {}, counts = {}, locked = false }, Comp)
  end
  C.newComp = newComp

  -- A copied timeline owns copies of its clips' comps (Resolve copies them), so
  -- writing zooms on a copy leaves the source's comps alone.
  function C.copyComp(c)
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

  function Comp:AddTool(regId, x, y)
    if regId == "Loader" and not self.locked then
      S.dialogs = (S.dialogs or 0) + 1
      error("Fusion opened a file dialog for the new Loader and waits for the user (lock the comp first)", 2)
    end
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

  local function knownInput(tool, name)
    local names = TOOL_INPUTS[tool.ID]
    if names and names[name] == nil then
      error(string.format("%s has no input \"%s\"", tool.Name, tostring(name)), 2)
    end
  end
  function Tool:SetInput(name, value, time)
    if self.ID == "Loader" and name == "Clip" then
      local base = tostring(value):match("([^/\\]*)$"):gsub("%.[^.]*$", "")
      self.sequence = base:match("%d$") ~= nil or nil
    end
    knownInput(self, name)
    self.unrendered = self.unrendered or {}
    self.unrendered[name] = self.comp.locked or nil -- stored, but a locked write does not render
    local mod = self.modifiers[name]
    if mod and time ~= nil then mod.keys[time] = value return true end
    self.inputs[name] = value
    return true
  end
  function Tool:GetInput(name, time)
    knownInput(self, name)
    local mod = self.modifiers[name]
    local v
    if mod and time ~= nil and mod.keys[time] ~= nil then
      v = mod.keys[time]
    else
      v = self.inputs[name]
    end
    if v == nil then
      local d = (TOOL_INPUTS[self.ID] or {})[name]
      if d ~= false then v = d end
    end
    return v
  end
  function Tool:GetInputList()
    local out = {}
    for k in pairs(self.inputs) do out[#out + 1] = k end
    table.sort(out)
    return out
  end
  function Tool:ConnectInput(name, other)
    knownInput(self, name)
    self.connections[name] = other and other.Name or nil
    return true
  end
  function Tool:AddModifier(name, kind)
    if S.quirks.refuseSplines then return false end
    local point = S.quirks.pointSplines == false and POINT_INPUTS[name]
    if kind ~= (point and "XYPath" or "BezierSpline") then return false end
    self.modifiers[name] = setmetatable({ keys = {} }, Spline)
    return true
  end
  function Tool:GetModifier(name) return self.modifiers[name] end
  function Tool:GetAttrs() return { TOOLS_Name = self.Name, TOOLS_RegID = self.ID } end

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

  -- Frames: the record is split, so the reading is picked (quirk compFrames, else
  -- OV_SIM_COMP_FRAMES, else the profile's, else "source"). "source": a clip's comp
  -- spans its media's frames and renders from the clip's source in-point; "zero":
  -- it renders from 0. A transition on the track (an item without media across a
  -- cut, `transition` in a project description) widens the render range of each
  -- clip by the frames it covers beyond the cut.
  local function compFrames()
    local q = S.quirks.compFrames or os.getenv("OV_SIM_COMP_FRAMES")
    if q == "source" or q == "zero" then return q end
    return C.profile().compFrames or "source"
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

  -- A still is one frame: it lasts the clip only looped and held at both ends
  -- for the clip's length, else it shows on the first frame alone.
  local function heldStill(tool, frames)
    local function n(name) return tonumber(tool:GetInput(name)) or 0 end
    return n("Loop") == 1 and n("HoldFirstFrame") >= frames - 1 and n("HoldLastFrame") >= frames - 1
  end
  -- How a comp renders: its output size, whether MediaOut is fed from MediaIn,
  -- the merges that crop a larger foreground, the inputs written under a lock,
  -- the Loaders read as sequences and the stills shown on one frame.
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
    local comp = C.loadedComp(item)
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
end

return F
