-- Media pool items and folders.
local U = require("api.util")

return function(S, C)
  local MPI = {}
  MPI.__index = MPI
  C.MPI = MPI

  function C.newMediaItem(m)
    return setmetatable({
      id = m.id or C.newId("mp"), name = m.name, path = m.path, fps = m.fps, frames = m.frames,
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
      ["FPS"] = self.fps and U.rateText(self.fps) or "",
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
  function MPI:SetClipColor(c) if not U.CLIP_COLORS[c] then return false end self.color = c return true end
  function MPI:GetClipColor() return self.color or "" end

  local Folder = {}
  Folder.__index = Folder
  C.Folder = Folder

  function C.newFolder(name)
    return setmetatable({ id = C.newId("folder"), name = name, clips = {}, subs = {} }, Folder)
  end
  function Folder:GetName() return self.name end
  function Folder:GetUniqueId() return self.id end
  function Folder:GetClipList() return U.copyList(self.clips) end
  function Folder:GetSubFolderList() return U.copyList(self.subs) end

  -- Every clip below a folder; with onFolder, every folder too, before its clips.
  local function walkMedia(folder, fn, onFolder)
    if onFolder then onFolder(folder) end
    for _, c in ipairs(folder.clips) do fn(c) end
    for _, f in ipairs(folder.subs) do walkMedia(f, fn, onFolder) end
  end
  C.walkMedia = walkMedia
end
