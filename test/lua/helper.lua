-- Shared by the Lua tests: strict globals, a case runner, assertions and a
-- fresh simulated Resolve with the real script loaded as a module.
package.path = "./sim/resolve/?.lua;./test/lua/?.lua;" .. package.path

local H = {}
local SCRIPT = "resolve/Orvanel.lua"
H.SCRIPT = SCRIPT

-- Any new global is a fault: the script keeps everything local.
setmetatable(_G, { __newindex = function(_, k) error("new global variable '" .. tostring(k) .. "'", 2) end })

local sim = require("sim")

local function show(v, depth)
  depth = depth or 0
  if type(v) == "string" then return string.format("%q", v) end
  if type(v) ~= "table" or depth > 3 then return tostring(v) end
  local keys = {}
  for k in pairs(v) do keys[#keys + 1] = k end
  table.sort(keys, function(a, b) return tostring(a) < tostring(b) end)
  local parts = {}
  for _, k in ipairs(keys) do parts[#parts + 1] = tostring(k) .. "=" .. show(v[k], depth + 1) end
  return "{" .. table.concat(parts, ", ") .. "}"
end
H.show = show

local function deepEq(a, b)
  if type(a) ~= type(b) then return false end
  if type(a) ~= "table" then return a == b end
  for k, v in pairs(a) do if not deepEq(v, b[k]) then return false end end
  for k in pairs(b) do if a[k] == nil then return false end end
  return true
end

function H.eq(got, want, what)
  if not deepEq(got, want) then
    error((what or "value") .. ": got " .. show(got) .. ", want " .. show(want), 2)
  end
end

function H.ok(cond, what)
  if not cond then error(what or "assertion failed", 2) end
end

function H.near(got, want, what)
  if type(got) ~= "number" or math.abs(got - want) > 1e-6 then
    error((what or "value") .. ": got " .. tostring(got) .. ", want " .. tostring(want), 2)
  end
end

-- A handler answer that failed: returns its error text.
function H.fails(res, pattern, what)
  if res.ok then error((what or "call") .. " should fail, answered " .. show(res.result), 2) end
  if pattern and not tostring(res.error):find(pattern) then
    error((what or "call") .. ": error " .. show(res.error) .. " lacks " .. pattern, 2)
  end
  return res.error
end

function H.value(res, what)
  if not res.ok then error((what or "call") .. " failed: " .. tostring(res.error), 2) end
  return res.result
end

-- Under the run's own temp folder when it names one (os.tmpname always picks /tmp).
local TEMP_BASE = (os.getenv("TMPDIR") or ""):match("^(/.-)/*$") or "/tmp"

function H.tempDir()
  local p = os.tmpname()
  os.remove(p)
  p = TEMP_BASE .. "/" .. p:match("[^/]+$")
  assert(os.execute("mkdir -p '" .. p .. "'") == 0)
  return p
end

function H.removeDir(p)
  if p and p:sub(1, #TEMP_BASE + 1) == TEMP_BASE .. "/" and not p:find("'", 1, true) then os.execute("rm -rf '" .. p .. "'") end
end

function H.readFile(path)
  local f = io.open(path, "rb")
  if not f then return nil end
  local s = f:read("*a")
  f:close()
  return s
end

function H.writeFile(path, data)
  local f = assert(io.open(path, "wb"))
  f:write(data)
  f:close()
end

function H.loadEngine()
  return assert(loadfile(SCRIPT))("module")
end

-- The standard test project: 25 fps from 01:00:00:00, two clips on V1 with their
-- audio on A1, a title on V2. Callers change the table before loading it.
function H.project()
  return {
    project = { name = "Test Project", id = "proj-1", fps = 25, width = 1920, height = 1080 },
    media = {
      { id = "mp-a", name = "a.mov", path = "/media/a.mov", fps = 25, frames = 500, width = 1920, height = 1080, audioChannels = 2 },
      { id = "mp-b", name = "b.mov", path = "/media/b.mov", fps = 50, frames = 1000, width = 1280, height = 720, audioChannels = 2 },
      { id = "mp-m", name = "mute.mov", path = "/media/mute.mov", fps = 25, frames = 500, audioChannels = 0 },
    },
    timelines = {
      {
        id = "tl-1", name = "Main", fps = 25, startTimecode = "01:00:00:00",
        tracks = {
          video = {
            { name = "Video 1", items = {
              { id = "v1", media = "mp-a", start = 0, duration = 100, sourceStart = 50 },
              { id = "v2", media = "mp-b", start = 100, duration = 50, sourceStart = 100 },
            } },
            { name = "Video 2", items = { { id = "t1", name = "Text+", start = 10, duration = 20 } } },
          },
          audio = {
            { name = "Audio 1", items = {
              { id = "a1", media = "mp-a", start = 0, duration = 100, sourceStart = 50 },
              { id = "a2", media = "mp-b", start = 100, duration = 50, sourceStart = 100 },
            } },
          },
        },
      },
      { id = "tl-2", name = "Other", fps = 24, startTimecode = "00:00:00:00" },
    },
    currentTimeline = "Main",
  }
end

-- A fresh simulated Resolve holding desc, with the script loaded against it.
function H.fresh(desc, opts)
  opts = opts or {}
  local dir = opts.dir or H.tempDir()
  local S = sim.new({ vars = { BRIDGE = dir } })
  S.load(desc or H.project())
  rawset(_G, "resolve", S.resolve)
  rawset(_G, "bmd", S.bmd)
  rawset(_G, "fusion", S.fusion)
  local E = H.loadEngine()
  E.setDir(dir)
  local n = 0
  local ctx = { S = S, E = E, dir = dir }
  function ctx.call(command, args)
    n = n + 1
    S.newPass() -- the script's poll wait between two requests
    return E.dispatch({ id = "t-" .. n, command = command, args = args or {} })
  end
  function ctx.tl(name) return S.timeline(name or "Main") end
  function ctx.cleanup() H.removeDir(dir) end
  return ctx
end

-- Runs fn with a fresh context holding desc and always removes its folder.
function H.withCtx(desc, fn)
  local c = H.fresh(desc)
  local ok, err = pcall(fn, c)
  c.cleanup()
  if not ok then error(err, 0) end
end

-- Runs fn with the standard project and the app's caption carrier clip in the
-- bridge folder (c.carrier); change(desc) and the carrier record's fields may alter them.
H.CARRIER = "ov-carrier-25.mov"
function H.withCarrier(fn, change, carrier)
  local dir = H.tempDir()
  H.writeFile(dir .. "/" .. H.CARRIER, "carrier")
  local desc = H.project()
  local media = { id = "mp-car", name = H.CARRIER, path = "${BRIDGE}/" .. H.CARRIER, fps = 25, frames = 3000, audioChannels = 0 }
  for k, v in pairs(carrier or {}) do media[k] = v end
  desc.media[#desc.media + 1] = media
  if change then change(desc) end
  local c = H.fresh(desc, { dir = dir })
  c.carrier = dir .. "/" .. H.CARRIER
  local ok, err = pcall(fn, c)
  c.cleanup()
  if not ok then error(err, 0) end
end

-- Runs a table of cases {name, fn}, each under xpcall; prints one line per case
-- and a summary line that scripts/lua-tests.mjs reads.
function H.run(cases)
  local passed, failed = 0, 0
  for _, case in ipairs(cases) do
    local ok, err = xpcall(case[2], debug.traceback)
    if ok then
      passed = passed + 1
      print("ok - " .. case[1])
    else
      failed = failed + 1
      print("not ok - " .. case[1])
      print("  " .. tostring(err):gsub("\n", "\n  "))
    end
  end
  print(string.format("# passed %d failed %d", passed, failed))
  if failed > 0 then os.exit(1) end
end

return H
