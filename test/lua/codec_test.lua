-- The script's JSON codec and the bridge's Lua-string file form.
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")
local E = H.loadEngine()
local json = E.json

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

case("decodes escapes, surrogate pairs and numbers", function()
  local rows = {
    { '"a\\"b\\\\c\\/d\\n\\t"', 'a"b\\c/d\n\t' },
    { '"\\u00e9\\u4e2d"', "\195\169\228\184\173" },
    { '"\\ud83d\\ude00"', "\240\159\152\128" },
    { '"\\ud83d x"', "\239\191\189 x" }, -- a lone surrogate becomes U+FFFD
    { "1e+15", 1e15 },
    { "-12.5", -12.5 },
    { "0", 0 },
  }
  for _, r in ipairs(rows) do H.eq(json.decode(r[1]), r[2], r[1]) end
end)

case("encodes lists, empty lists, whole numbers and text", function()
  local rows = {
    { {}, "[]" },
    { { clips = {} }, '{"clips":[]}' },
    { json.object({}), "{}" },
    { 1e15, "1000000000000000" },
    { 90000, "90000" },
    { 0.1, "0.1" },
    { -0.5, "-0.5" },
    { 0 / 0, "null" },
    { { 1, 2, "x" }, '[1,2,"x"]' },
    { 'q"\\\n\1', '"q\\"\\\\\\n\\u0001"' },
    { "\195\169", '"\195\169"' },
  }
  for _, r in ipairs(rows) do H.eq(json.encode(r[1]), r[2], H.show(r[1])) end
end)

case("round-trips decoded records, keeping [] and {}", function()
  local text = '{"a":[],"b":{},"c":[1,null,3],"d":{"e":true,"f":false}}'
  local v = json.decode(text)
  H.eq(json.encode(v), '{"a":[],"b":{},"c":[1,null,3],"d":{"e":true,"f":false}}')
end)

case("bad JSON fails with where it went wrong", function()
  local rows = { "{", '{"a" 1}', "[1,]", '"abc', "tru", "{} x", '"\1"', "" }
  for _, text in ipairs(rows) do
    local ok, err = pcall(json.decode, text)
    H.ok(not ok, "should fail: " .. text)
    H.ok(tostring(err):find("JSON: .* at line %d+ column %d+"), "position in: " .. tostring(err))
  end
end)

case("file form: every byte survives the script's own writer and reader", function()
  local bytes = {}
  for b = 0, 255 do bytes[#bytes + 1] = string.char(b) end
  local text = table.concat(bytes) .. '"\\'
  local file = E.toLuaFile(text)
  H.ok(file:sub(1, 23) == "-- Orvanel bridge file\n", "fixed head")
  H.eq(E.fromLuaFile(file, E.MSG_KEY), text)
  -- the literal is also a valid Lua string
  H.eq(assert(loadstring(file))().ov_msg, text)
end)

case("file form: reads what the app writes, by pattern only", function()
  local rows = {
    -- the app escapes only backslash, quote, LF, CR and tab
    { 'return { ov_msg = "a\\\\b\\"c\\nd\\re\\tf" }', 'a\\b"c\nd\re\tf' },
    { 'return { ov_msg = "\\228\\189\\160" }', "\228\189\160" },
    { 'return { ov_msg = "\\0651" }', "A1" },
    { 'return { ov_msg = "\\q" }', "q" },
    { 'x = "ov_msg" return { ov_msg   =  "second" }', "second" },
    { 'return { other = "x" }', nil },
    { 'return { ov_msg = "unterminated }', nil },
    { 'os.exit(3) return { ov_msg = "{}" }', "{}" },
  }
  for _, r in ipairs(rows) do H.eq(E.fromLuaFile(r[1], "ov_msg"), r[2], r[1]) end
end)

H.run(cases)
