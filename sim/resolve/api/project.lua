-- The project, the project manager with its projects, Resolve itself, the Fusion app with its
-- font manager, and bmd. Quirks: dialogOpen, GetCurrentPage answers nil and
-- OpenPage does nothing; pageNilTimes = n, GetCurrentPage answers nil the next
-- n times and nothing else changes.
local U = require("api.util")

local PAGES = { media = true, cut = true, edit = true, fusion = true, color = true, fairlight = true, deliver = true }

return function(S, C)
  local Project = {}
  Project.__index = Project
  C.Project = Project
  local note = C.note

  function C.newProject(pd, pool)
    return setmetatable({
      name = pd.name or "Untitled Project", id = pd.id or C.newId("project"), settings = {},
      timelines = {}, pool = pool,
    }, Project)
  end

  function Project:GetName() return self.name end
  function Project:GetUniqueId() return self.id end
  function Project:GetMediaPool() return self.pool end
  function Project:GetTimelineCount() return #self.timelines end
  function Project:GetTimelineByIndex(i) return self.timelines[i] end
  function Project:GetCurrentTimeline() return self.current end
  -- Opening a timeline again lifts the refusal a delete left on its tracks.
  function Project:SetCurrentTimeline(tl)
    local reopened = tl ~= self.current
    for _, t in ipairs(self.timelines) do
      if t == tl then
        self.current = tl
        if reopened then
          for _, list in pairs(tl.tracks) do for _, tr in ipairs(list) do tr.refusesAppends = nil end end
        end
        return true
      end
    end
    return false
  end
  function Project:GetSetting(key) return U.setting(self.settings, key) end
  function Project:SetSetting(key, value)
    if key == "timelineFrameRate" and not U.RATES[tostring(value)] then return false end
    if key == "timelinePlaybackFrameRate" then return false end
    self.settings[key] = tostring(value)
    return true
  end

  -- The projects of the database, by name; S.project is the open one. Opening
  -- another (S.load, LoadProject, CreateProject) leaves the objects of the one
  -- closed working, as a script may still hold them, and writes down each API
  -- call made on one in S.staleCalls ("Timeline:GetName").
  S.projects, S.staleCalls = {}, {}
  C.stale = setmetatable({}, { __mode = "k" })

  local function markStale(p)
    C.stale[p], C.stale[p.pool] = true, true
    local function mark(o) C.stale[o] = true end
    C.walkMedia(p.pool.root, mark, mark)
    for _, tl in ipairs(p.timelines) do
      C.stale[tl] = true
      for _, list in pairs(tl.tracks) do
        for _, t in ipairs(list) do
          for _, it in ipairs(t.items) do C.stale[it] = true end
        end
      end
    end
  end

  function C.openProject(p)
    S.projects[p.name] = p
    for k in pairs(C.stale) do C.stale[k] = nil end
    for _, other in pairs(S.projects) do
      if other ~= p then markStale(other) end
    end
    S.project = p
    return p
  end

  local pm = {}
  C.pm = pm
  function pm:GetCurrentProject() return S.project end
  function pm:SaveProject() return S.project ~= nil end
  function pm:LoadProject(name)
    local p = S.projects[name]
    return p and C.openProject(p) or nil
  end
  -- A new project takes Resolve's defaults and is opened.
  function pm:CreateProject(name)
    if type(name) ~= "string" or name == "" or S.projects[name] then return nil end
    local p = C.newProject({ name = name }, C.newPool())
    p.settings = { timelineFrameRate = "24", timelineDropFrameTimecode = "0",
      timelineResolutionWidth = "1920", timelineResolutionHeight = "1080" }
    return C.openProject(p)
  end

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
  C.fusion = fusion
  function fusion:MapPath(p) return p end

  local resolve = {}
  C.resolve = resolve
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
    if C.dialog() then return false end
    if not PAGES[name] then return false end
    S.page = name
    return true
  end
  function resolve:GetCurrentPage()
    if C.dialog() then return nil end
    local blank = tonumber(S.quirks.pageNilTimes) or 0
    if blank > 0 then
      S.quirks.pageNilTimes = blank - 1
      return nil
    end
    return S.page
  end
  function resolve:Fusion() return fusion end
  function resolve:GetMediaStorage() return nil end

  -- bmd.wait also counts the seconds slept (S.waited), which end a pass of
  -- Fusion changes (S.PASS_WAIT_S, see the clip's comps).
  S.waited = 0
  S.PASS_WAIT_S = 0.25
  local bmd = {}
  C.bmd = bmd
  function bmd.wait(seconds)
    S.waited = S.waited + math.max(0, tonumber(seconds) or 0)
    if S.onWait then S.onWait() end
    U.sleepMs((tonumber(seconds) or 0) * 1000)
  end
  function bmd.fileexists(path) return U.exists(path) end
  function bmd.createdir(path) return os.execute("mkdir -p " .. U.shq(path)) == 0 end
  function bmd.createuuid() return C.newId("uuid") end
  function bmd.scriptapp(name) if name == "Resolve" then return resolve end return nil end

  -- Helpers for the runner and the Lua tests.
  function S.openProject(name) return pm:LoadProject(name) end
  function S.timeline(name)
    for _, tl in ipairs(S.project.timelines) do if tl.name == name then return tl end end
    return nil
  end
  -- One command after another: what the polling loop's waits do between requests.
  function S.newPass() S.waited = S.waited + S.PASS_WAIT_S end
end
