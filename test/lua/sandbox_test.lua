-- The script started as the free 21.1 is reported to start menu scripts, without
-- io, loadfile or os.rename: it says what is missing in one line and stops.
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")
local sim = require("sim")
local E = H.loadEngine()

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

-- Runs the script (not as a module) in a copy of the globals without `drop`
-- ({"io"}, {"os.rename"}, {"os"}, ...); answers what it printed and how it ended.
-- A script that does start polls once and stops: its wait hands the folder to another copy.
local function startWithout(drop, dir)
  local S = sim.new({ profile = "21.1-free" })
  S.load(H.project())
  local env, printed = {}, {}
  for k, v in pairs(_G) do env[k] = v end
  env.os = {}
  for k, v in pairs(os) do env.os[k] = v end
  env.os.getenv = function(k) if k == "OV_BRIDGE_DIR" then return dir end return os.getenv(k) end
  for _, name in ipairs(drop) do
    local lib, key = name:match("^(%w+)%.(%w+)$")
    if lib then env[lib][key] = nil else env[name] = nil end
  end
  local bmd = {}
  for k, v in pairs(S.bmd) do bmd[k] = v end
  bmd.wait = function() H.writeFile(dir .. "/owner.lua", E.toLuaFile("another copy")) end
  env.resolve, env.bmd, env.fusion = S.resolve, bmd, S.fusion
  env.print = function(...) printed[#printed + 1] = table.concat({ ... }, " ") end
  env._G = env
  setmetatable(env, getmetatable(_G)) -- no new globals here either
  local chunk = assert(loadfile(H.SCRIPT))
  setfenv(chunk, env)
  local ok, err = pcall(chunk)
  return printed, ok, err
end

case("without io, os.rename or os the script prints one plain line naming what is missing and returns", function()
  for _, t in ipairs({
    { { "io", "os.rename", "os.remove", "loadfile" }, "io, os.rename, os.remove, loadfile" },
    { { "io" }, "io" }, { { "os.rename" }, "os.rename" }, { { "os" }, "os" }, { { "io", "os" }, "io, os" },
  }) do
    local drop, what = t[1], t[2]
    local dir = H.tempDir()
    local printed, ok, err = startWithout(drop, dir)
    H.ok(ok, what .. ": the script died: " .. tostring(err))
    H.eq(#printed, 1, what .. ": one line")
    H.ok(printed[1]:find("without " .. what .. ", so the Orvanel bridge can't run", 1, true), what .. ": " .. printed[1])
    H.eq(H.readFile(dir .. "/heartbeat.lua"), nil, what .. ": no heartbeat")
    H.removeDir(dir)
  end
end)

case("without loadfile alone the bridge runs and answers; only a reload is refused", function()
  local dir = H.tempDir()
  H.writeFile(dir .. "/request.lua", E.toLuaFile(E.json.encode({ id = "r1", command = "reloadEngine", args = { path = H.SCRIPT } })))
  local printed, ok, err = startWithout({ "loadfile" }, dir)
  H.ok(ok, "the script died: " .. tostring(err))
  H.eq(printed, {}, "nothing said in the console")
  local beat = E.json.decode(E.fromLuaFile(H.readFile(dir .. "/heartbeat.lua"), E.MSG_KEY))
  H.eq(beat.canReload, false, "the heartbeat says it can't reload")
  local res = E.json.decode(E.fromLuaFile(H.readFile(dir .. "/response.lua"), E.MSG_KEY))
  H.eq({ res.id, res.ok }, { "r1", false })
  H.ok(res.error:find("without loadfile", 1, true), res.error)
  H.removeDir(dir)
end)

case("an ordinary Resolve's script lacks none of them", function()
  local c = H.fresh()
  H.eq(c.E.sandboxGaps(), {})
  c.cleanup()
end)

case("the sandboxed profile is the free edition's 21.1", function()
  local S = sim.new({ profile = "21.1-free" })
  S.load(H.project())
  H.eq({ S.sandboxed(), S.resolve:GetProductName(), S.resolve:GetVersionString() }, { true, "DaVinci Resolve", "21.1.2.4" })
  H.eq(sim.new({ profile = "20.3" }).sandboxed(), false)
end)

H.run(cases)
