-- Frame <-> timecode maths of the script, checked against the simulation's own
-- minute-by-minute count over the usual rates and start times.
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")
local sim = require("sim")
local E = H.loadEngine()

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

local RATES = {
  { 23.976, false }, { 24, false }, { 25, false }, { 29.97, true }, { 29.97, false },
  { 30, false }, { 59.94, true }, { 60, false },
}

case("known drop-frame labels", function()
  local rows = {
    { 1799, 29.97, "00:00:59;29" }, { 1800, 29.97, "00:01:00;02" }, { 17982, 29.97, "00:10:00;00" },
    { 107892, 29.97, "01:00:00;00" }, { 3600, 59.94, "00:01:00;04" }, { 86400, 24, "01:00:00:00" },
    { 90000, 25, "01:00:00:00" },
  }
  for _, r in ipairs(rows) do
    local drop = r[3]:find(";") ~= nil
    H.eq(E.frameToTimecode(r[1], r[2], drop), r[3], "frame " .. r[1])
    H.eq(E.timecodeToFrame(r[3], r[2], drop), r[1], r[3])
  end
end)

case("script and simulation agree on every rate from 00:00:00:00 and 01:00:00:00", function()
  for _, r in ipairs(RATES) do
    local fps, drop = r[1], r[2]
    for _, start in ipairs({ "00:00:00:00", "01:00:00:00" }) do
      local first = sim.labelFrame(drop and start:gsub(":00$", ";00") or start, fps, drop)
      for _, off in ipairs({ 0, 1, 2, 59, 1799, 1800, 1801, 3597, 17981, 17982, 17983, 54321 }) do
        local f = first + off
        local tc = E.frameToTimecode(f, fps, drop)
        H.eq(tc, sim.frameLabel(f, fps, drop), string.format("%s fps%s frame %d", fps, drop and " DF" or "", f))
        H.eq(E.timecodeToFrame(tc, fps, drop), f, tc)
      end
    end
  end
end)

case("bad timecode text reads as nothing", function()
  for _, tc in ipairs({ "", "01:00:00", "aa:bb:cc:dd", nil }) do
    H.eq(E.timecodeToFrame(tc, 25, false), nil, tostring(tc))
  end
end)

H.run(cases)
