-- A command the tools send costs no more crossings of Resolve's scripting
-- bridge in a project grown to hundreds of timelines and thousands of pool
-- clips than in a fresh one: each crossing is slow in a real Resolve.
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")
local P = require("project_size")

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

case("every command's crossings stay within a tenth of the fresh project's", function()
  for _, r in ipairs(P.measure()) do
    local name, fresh, grown, okFresh, okGrown, err = r[1], r[2], r[3], r[4], r[5], r[6]
    -- A command this Resolve version lacks is refused alike in both.
    H.ok(okFresh and okGrown or (not okFresh and not okGrown and tostring(err):find("needs DaVinci Resolve")), name .. " failed: " .. tostring(err))
    -- The one allowance: the first look for the app's bin reads the names of the
    -- bins beside it (five here), once a session.
    H.ok(grown <= fresh * 1.1 + 6, string.format("%s: %d crossings grown, %d fresh", name, grown, fresh))
  end
end)

H.run(cases)
