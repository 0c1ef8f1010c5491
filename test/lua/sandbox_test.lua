-- The script started as the free 21.1 is reported to start menu scripts, without
-- io, loadfile or os.rename: it says what is missing in one line and stops.
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")
local sim = require("sim")

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

-- Runs the script (not as a module) in a copy of the globals without `drop`
-- ({"io"}, {"os.rename"}, ...); answers what it printed and how it ended.
local function startWithout(drop, dir)
  local S = sim.new({ profile = "21.1-free" })
  S.load(H.project())
  local env, printed = {}, {}
  for k, v in pairs(_G) do env[k] = v end
  env.os = {}
  for k, v in pairs(os) do env.os[k] = v end
  for _, name in ipairs(drop) do
    local lib, key = name:match("^(%w+)%.(%w+)$")
    if lib then env[lib][key] = nil else env[name] = nil end
  end
  env.resolve, env.bmd, env.fusion = S.resolve, S.bmd, S.fusion
  env.print = function(...) printed[#printed + 1] = table.concat({ ... }, " ") end
  env.os.getenv = function(k) if k == "OV_BRIDGE_DIR" then return dir end return os.getenv(k) end
  env._G = env
  setmetatable(env, getmetatable(_G)) -- no new globals here either
  local chunk = assert(loadfile(H.SCRIPT))
  setfenv(chunk, env)
  local ok, err = pcall(chunk)
  return printed, ok, err
end

case("without io, os.rename or loadfile the script prints one plain line naming them and returns", function()
  for _, drop in ipairs({ { "io", "os.rename", "os.remove", "loadfile" }, { "io" }, { "os.rename" }, { "loadfile" } }) do
    local dir = H.tempDir()
    local printed, ok, err = startWithout(drop, dir)
    local what = table.concat(drop, ", ")
    H.ok(ok, what .. ": the script died: " .. tostring(err))
    H.eq(#printed, 1, what .. ": one line")
    H.ok(printed[1]:find("without " .. what .. ", so the Orvanel bridge can't run", 1, true), what .. ": " .. printed[1])
    H.eq(H.readFile(dir .. "/heartbeat.lua"), nil, what .. ": no heartbeat")
    H.removeDir(dir)
  end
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
