-- Loading a project description: profile, page, fonts, quirks, media (with
-- `bin` folders), timelines with their tracks, items, comps, markers and
-- transitions (an item without media across a cut, `transition`).
local U = require("api.util")
local round, rateText, labelFrame = U.round, U.rateText, U.labelFrame

return function(S, C)
  local vars = C.opts.vars or {}
  local function expand(path)
    if type(path) ~= "string" then return path end
    path = path:gsub("%${(%w+)}", function(k) return vars[k] or "" end)
    if C.opts.mediaDir and not path:match("^/") and not path:match("^%a:[/\\]") then
      path = C.opts.mediaDir .. "/" .. path
    end
    return path
  end

  -- Transition items get an id and a name of their own before the items are built.
  local function markTransitions(desc)
    local ids, n = {}, 0
    for _, td in ipairs(desc.timelines or {}) do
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
    return ids
  end

  function S.load(desc)
    desc = desc or {}
    local transitions = markTransitions(desc)
    if desc.profile then S.useProfile(desc.profile) end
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
    local pool = C.newPool()
    local project = C.newProject(pd, pool)
    local fps = tonumber(pd.fps) or 25
    project.settings.timelineFrameRate = rateText(fps) .. (pd.dropFrame and " DF" or "")
    project.settings.timelineDropFrameTimecode = pd.dropFrame and "1" or "0"
    project.settings.timelineResolutionWidth = tostring(pd.width or 1920)
    project.settings.timelineResolutionHeight = tostring(pd.height or 1080)
    for k, v in pairs(pd.settings or {}) do project.settings[k] = tostring(v) end
    -- another description loaded is another project opened (one of the same name replaced)
    C.openProject(project)

    local byKey = {}
    for _, m in ipairs(desc.media or {}) do
      local path = expand(m.path)
      local info = (m.fps and m.frames) and {} or U.probe(path or "")
      local mfps = tonumber(m.fps) or info.fps or fps
      local mpi = C.newMediaItem({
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
          folder = C.newFolder(m.bin)
          pool.root.subs[#pool.root.subs + 1] = folder
        end
      end
      folder.clips[#folder.clips + 1] = mpi
      byKey[mpi.id] = mpi
      if m.name then byKey[m.name] = byKey[m.name] or mpi end
    end

    for _, td in ipairs(desc.timelines or {}) do
      local tl = C.newTimeline({ id = td.id, name = td.name })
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
          local t = C.newTrack(kind, trd.name or (({ video = "Video ", audio = "Audio ", subtitle = "Subtitle " })[kind] .. i), trd.subType)
          t.enabled = trd.enabled ~= false
          t.locked = trd.locked == true
          for _, itd in ipairs(trd.items or {}) do
            local mpi = itd.media and byKey[itd.media]
            if itd.media and not mpi then error("item refers to unknown media " .. tostring(itd.media), 0) end
            local it = setmetatable({
              id = itd.id or C.newId("item"), name = itd.name or (mpi and mpi.name) or "Text+", mpi = mpi, kind = kind,
              start = tl.startFrame + (tonumber(itd.start) or 0), duration = tonumber(itd.duration) or 1,
              srcStart = tonumber(itd.sourceStart) or 0, enabled = itd.enabled ~= false, color = itd.color,
              props = {}, markers = {}, comps = {}, timeline = tl, link = itd.link,
            }, C.Item)
            if kind == "video" then it.transition = transitions[it.id] end
            for k, v in pairs(itd.properties or {}) do it.props[k] = v end
            for _, cname in ipairs(itd.comps or {}) do
              it.comps[#it.comps + 1] = C.newComp(cname)
            end
            t.items[#t.items + 1] = it
          end
          C.sortItems(t)
          tl.tracks[kind][i] = t
        end
      end
      if #tl.tracks.video == 0 then tl.tracks.video[1] = C.newTrack("video", "Video 1") end
      if #tl.tracks.audio == 0 then tl.tracks.audio[1] = C.newTrack("audio", "Audio 1", "stereo") end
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
end
