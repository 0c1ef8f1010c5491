-- Starts the simulated Resolve and runs the real script inside it, as Resolve
-- runs a script from Workspace > Scripts. The runner talks to the simulation
-- through a control folder: a request there is answered between two polls.
--   lua5.1 sim/resolve/main.lua   (settings come from the environment)
--   OV_SIM_SCRIPT   the script to run (default resolve/Orvanel.lua)
--   OV_SIM_PROJECT  project description (JSON file), optional
--   OV_SIM_MEDIA_DIR  folder that relative media paths start from
--   OV_SIM_CTL      control folder, optional
--   OV_SIM_PROFILE  the Resolve version played: 18.0, 18.6, 19.1, 20.3 (default), 21.0, 21.1,
--                   21.1-free (menu scripts started without io, loadfile, os.rename),
--                   21.0-loose (objects answer any method name, an unknown one doing nothing)
--   OV_SIM_COMP_FRAMES  how a clip's Fusion comp counts frames: source (default) or zero

local scriptPath = os.getenv("OV_SIM_SCRIPT") or "resolve/Orvanel.lua"
local here = (arg and arg[0] or ""):match("^(.*)[/\\]") or "."
package.path = here .. "/?.lua;" .. package.path

local sim = require("sim")
local engine = assert(loadfile(scriptPath))("module")
local json = engine.json

local function readFile(path)
  local f = io.open(path, "rb")
  if not f then return nil end
  local s = f:read("*a")
  f:close()
  return s
end

local function writeAtomic(path, data)
  local f = assert(io.open(path .. ".tmp", "wb"))
  f:write(data)
  f:close()
  assert(os.rename(path .. ".tmp", path))
end

local projectFile = os.getenv("OV_SIM_PROJECT")
local mediaDir = os.getenv("OV_SIM_MEDIA_DIR")
if (not mediaDir or mediaDir == "") and projectFile then mediaDir = projectFile:match("^(.*)[/\\]") end

local S = sim.new({ mediaDir = mediaDir, vars = { BRIDGE = engine.bridgeDir(), HOME = os.getenv("HOME") or "" } })
if projectFile and projectFile ~= "" then
  local text = readFile(projectFile) or error("cannot read project " .. projectFile, 0)
  S.load(json.decode(text))
else
  S.load({})
end

local ctl = os.getenv("OV_SIM_CTL")
local OPS = {
  dump = function() return S.dump(json.object) end,
  setPage = function(req) return S.resolve:OpenPage(req.page) end,
  -- The user opening another timeline in Resolve.
  openTimeline = function(req)
    local p = S.project
    for i = 1, p:GetTimelineCount() do
      local tl = p:GetTimelineByIndex(i)
      if tl:GetName() == req.name then return p:SetCurrentTimeline(tl) end
    end
    return false
  end,
  -- Crossings of the scripting API so far (see api/profiles.lua).
  crossings = function() return S.crossings end,
  quirks = function(req)
    for k, v in pairs(req.quirks or {}) do S.quirks[k] = v end
    return true
  end,
}

if ctl and ctl ~= "" then
  local reqPath = ctl .. "/request.json"
  S.onWait = function()
    local text = readFile(reqPath)
    if not text then return end
    os.remove(reqPath)
    local ok, req = pcall(json.decode, text)
    local res
    if ok and type(req) == "table" and OPS[req.op] then
      local fine, value = pcall(OPS[req.op], req)
      res = fine and { ok = true, value = value } or { ok = false, error = tostring(value) }
    else
      res = { ok = false, error = "bad control request" }
    end
    writeAtomic(ctl .. "/answer-" .. tostring(ok and type(req) == "table" and req.n or 0) .. ".json", json.encode(res))
  end
end

resolve, bmd, fusion, fu = S.resolve, S.bmd, S.fusion, S.fusion

-- OV_SIM_COPIES=2 runs that many copies of the script against one Resolve and
-- one bridge folder, as a user who starts the script twice does. Each copy is a
-- coroutine that gives way at its poll wait; Lua 5.1 can't yield across pcall,
-- so a wait inside one (a handler's retry) just sleeps.
local copies = tonumber(os.getenv("OV_SIM_COPIES") or "") or 1
local threads = {}
if copies > 1 then
  local realWait, realPcall, realXpcall = S.bmd.wait, pcall, xpcall
  local depth = 0
  local function leave(...) depth = depth - 1 return ... end
  pcall = function(...) depth = depth + 1 return leave(realPcall(...)) end
  xpcall = function(...) depth = depth + 1 return leave(realXpcall(...)) end
  S.bmd.wait = function(seconds)
    if depth == 0 and coroutine.running() then coroutine.yield(seconds) else realWait(seconds) end
  end
  for i = 1, copies do threads[i] = coroutine.create(assert(loadfile(scriptPath))) end
  S.runCopies = function()
    while #threads > 0 do
      local wait = 0
      for i = #threads, 1, -1 do
        local ok, s = coroutine.resume(threads[i])
        if not ok then error(s, 0) end
        if coroutine.status(threads[i]) == "dead" then table.remove(threads, i) else wait = math.max(wait, tonumber(s) or 0) end
      end
      realWait(wait)
    end
  end
end

-- The script keeps everything local: a new global stops it here, where tests see it.
setmetatable(_G, { __newindex = function(_, k) error("the script made a global variable '" .. tostring(k) .. "'", 2) end })
-- The free edition's sandbox: the script runs without what the report says it lacks.
local function sandboxed(chunk)
  local env = {}
  for k, v in pairs(_G) do env[k] = v end
  env.io, env.loadfile, env.dofile, env.require = nil, nil, nil, nil
  env.os = {}
  for k, v in pairs(os) do env.os[k] = v end
  env.os.rename, env.os.remove, env.os.execute = nil, nil, nil
  env._G = env
  setmetatable(env, getmetatable(_G))
  return setfenv(chunk, env)
end
if copies > 1 then S.runCopies()
elseif S.sandboxed() then sandboxed(assert(loadfile(scriptPath)))()
else assert(loadfile(scriptPath))() end
