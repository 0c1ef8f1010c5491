-- The media pool: folders, imports, new timelines, appends and deletes.
local U = require("api.util")

return function(S, C)
  local Pool = {}
  Pool.__index = Pool
  C.Pool = Pool
  local MPI, Folder, note = C.MPI, C.Folder, C.note

  function C.newPool()
    local pool = setmetatable({ id = C.newId("pool") }, Pool)
    pool.root = C.newFolder("Master")
    pool.current = pool.root
    return pool
  end

  function Pool:GetRootFolder() return self.root end
  function Pool:GetCurrentFolder() return self.current end
  function Pool:SetCurrentFolder(f) if getmetatable(f) ~= Folder then return false end self.current = f return true end
  function Pool:AddSubFolder(parent, name)
    if getmetatable(parent) ~= Folder then return nil end
    local f = C.newFolder(name)
    parent.subs[#parent.subs + 1] = f
    return f
  end
  function Pool:GetUniqueId() return self.id end
  function Pool:ImportMedia(paths)
    note("ImportMedia")
    local out = {}
    for _, p in ipairs(paths or {}) do
      local path = type(p) == "table" and p.FilePath or p
      if type(path) == "string" and U.exists(path) then
        local known
        C.walkMedia(self.root, function(c) if c.path == path then known = c end end)
        if known then
          out[#out + 1] = known
        else
          local info = U.probe(path)
          local fps = info.fps or (S.project and U.leading(S.project.settings.timelineFrameRate)) or 24
          local mpi = C.newMediaItem({ name = path:match("([^/\\]+)$"), path = path, fps = fps,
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
    local tl = C.newTimeline({ name = name })
    for _, k in ipairs({ "timelineFrameRate", "timelineResolutionWidth", "timelineResolutionHeight", "timelineDropFrameTimecode" }) do
      tl.settings[k] = S.project.settings[k]
    end
    tl.startFrame = U.labelFrame("01:00:00" .. (tl:isDrop() and ";" or ":") .. "00", tl:fpsValue(), tl:isDrop()) or 0
    tl.playhead = tl.startFrame
    tl.tracks.video[1] = C.newTrack("video", "Video 1")
    tl.tracks.audio[1] = C.newTrack("audio", "Audio 1", "stereo")
    table.insert(S.project.timelines, tl)
    return tl
  end

  -- The pieces as the version takes them (the profile's needsSelection, endCounted
  -- and old), placed on the current timeline.
  local function place(self, list)
    local p = C.profile()
    if p.needsSelection and not self.selected then
      note("AppendToTimeline")
      return {} -- fixed in 20.3.2: "AppendToTimeline failure when no media pool clip is selected"
    end
    note("AppendToTimeline")
    local tl = S.project.current
    if not tl then return {} end
    local out = {}
    for _, info in ipairs(list) do
      local mpi, s, e, record, ti, mediaType
      if getmetatable(info) == MPI then
        mpi, s, e = info, 0, info.frames or 0
      elseif type(info) == "table" and getmetatable(info.mediaPoolItem) == MPI then
        local counted = S.quirks.endCounted -- a build that goes against its version
        if counted == nil then counted = p.endCounted end
        local endFrame = tonumber(info.endFrame)
        if counted and endFrame then endFrame = endFrame + 1 end
        mpi, s, e = info.mediaPoolItem, tonumber(info.startFrame) or 0, endFrame or (info.mediaPoolItem.frames or 0)
        if not p.old then record, ti = tonumber(info.recordFrame), tonumber(info.trackIndex) end
        mediaType = tonumber(info.mediaType)
      end
      if mpi then
        ti = ti or 1
        local video = mpi.type ~= "Audio" and mediaType ~= 2
        local audio = (mpi.audioCh or 0) > 0 and mediaType ~= 1
        local first
        if video then first = C.placeItem(tl, "video", ti, mpi, s, e, record) end
        if audio and (first or not video) then
          local a = C.placeItem(tl, "audio", ti, mpi, s, e, first and first.start or record)
          if first and a then first.link, a.link = first.id, first.id end
          first = first or a
        end
        if first then
          out[#out + 1] = first
        elseif S.quirks.ghostAppends then
          -- measured: a dropped append can still hand back an item, with an empty id
          out[#out + 1] = setmetatable({ id = "", name = mpi.name, mpi = mpi, kind = "video", start = record or tl.startFrame,
            duration = math.max(1, e - s), srcStart = s, enabled = true, props = {}, markers = {}, comps = {}, timeline = tl }, C.Item)
        end
      end
    end
    return out
  end
  -- Quirks: dialogOpen, nothing is placed; refuseTracks ({ ["audio 2"] = true }),
  -- appends to that track of any timeline are dropped (as are those to a track a
  -- delete left refusing, see Timeline:DeleteClips).
  function Pool:AppendToTimeline(...)
    if C.dialog() then note("AppendToTimeline") return {} end
    local tl = S.project.current
    local args = { ... }
    local list = (#args == 1 and getmetatable(args[1]) ~= MPI) and args[1] or args
    local kept = {}
    local refusing = S.quirks.refuseTracks or {}
    for _, info in ipairs(list) do
      local ti = type(info) == "table" and tonumber(info.trackIndex) or 1
      local kind = (type(info) == "table" and tonumber(info.mediaType) == 2) and "audio" or "video"
      local t = tl and C.track(tl, kind, ti)
      if not (t and t.refusesAppends) and not refusing[kind .. " " .. ti] then kept[#kept + 1] = info end
    end
    if #kept == 0 then note("AppendToTimeline") return {} end
    return place(self, kept)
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

  -- The selection is kept only where the version has it (see the profiles):
  -- a clip of the folder shown, else none and false.
  local function shows(folder, mpi)
    for _, c in ipairs(folder and folder.clips or {}) do if c == mpi then return true end end
    return false
  end
  function C.setSelectedClip(self, mpi)
    if getmetatable(mpi) ~= MPI or not shows(self.current, mpi) then
      self.selected = nil
      return false
    end
    self.selected = mpi
    return true
  end
  function C.getSelectedClip(self) return self.selected end
end
