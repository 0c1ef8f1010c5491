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

case("numbers Lua reads but JSON has not, and deep nesting, fail with where and why", function()
  local rows = {
    { '{"a":NaN}', '"NaN" is not a JSON value at line 1 column 6' },
    { "[-Infinity]", '"-Infinity" is not a JSON value at line 1 column 2' },
    { '{"frame":0x10}', '"0x10" is not a JSON value at line 1 column 10' },
    { "[1.5.2]", '"1.5.2" is not a JSON value' },
    { '{"frame":00012}', '"00012" is not a JSON value at line 1 column 10' },
    { "[-01]", '"-01" is not a JSON value' },
    { "[1.]", '"1." is not a JSON value' },
    { "[1.e5]", '"1.e5" is not a JSON value' },
    { "[.5]", '".5" is not a JSON value' },
    { "[1e]", '"1e" is not a JSON value' },
    { "[-]", "unexpected character" },
    -- deep enough to overflow the stack of lua5.1 and of luajit without a cap
    { string.rep("[", 100000) .. string.rep("]", 100000), "nested more than 256 levels deep at line 1 column 257" },
    { string.rep('{"a":', 300) .. "1" .. string.rep("}", 300), "nested more than 256 levels deep" },
  }
  for _, r in ipairs(rows) do
    local ok, err = pcall(json.decode, r[1])
    H.ok(not ok and tostring(err):find(r[2], 1, true), r[1]:sub(1, 30) .. ": " .. tostring(err))
  end
  local deep = string.rep("[", 256) .. string.rep("]", 256)
  H.eq(json.encode(json.decode(deep)), deep)
  H.eq(json.decode("[1e+15,-0.5,2E-3]"), { 1e15, -0.5, 0.002 })
  H.eq(json.decode("[0,-0,0.25,10,100e2,0e0]"), { 0, 0, 0.25, 10, 10000, 0 })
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

-- Runs fn under an instruction budget, so a decoder that stops advancing fails
-- the case instead of hanging the suite. The JIT would skip the count hook.
local function bounded(fn, ...)
  if rawget(_G, "jit") then jit.off() end
  debug.sethook(function() error("decoder stopped advancing", 0) end, "", 1e7)
  local res = { pcall(fn, ...) }
  debug.sethook()
  if rawget(_G, "jit") then jit.on() end
  return unpack(res)
end

local function decodesOrFails(text, what)
  local ok, err = bounded(json.decode, text)
  H.ok(ok or tostring(err):find("^JSON: .* at line %d+ column %d+"), what .. ": " .. tostring(err))
  return ok, err
end

case("every byte value inside and outside a string advances or fails clearly", function()
  for b = 0, 255 do
    local c = string.char(b)
    local ok, v = decodesOrFails('"a' .. c .. 'b"', "byte " .. b .. " in a string")
    if b >= 32 and c ~= '"' and c ~= "\\" then H.eq(v, "a" .. c .. "b", "byte " .. b) end
    if b < 32 then H.ok(not ok, "raw control byte " .. b .. " is refused") end
    decodesOrFails(c, "byte " .. b .. " alone")
    decodesOrFails('{"k":' .. c .. "}", "byte " .. b .. " as a value")
  end
  H.eq(json.decode('{"words":["a\127b"]}').words[1], "a\127b")
end)

case("random byte strings decode or fail clearly", function()
  math.randomseed(33)
  local alphabet = '{}[]":,\\u0123456789eE+-.tfnrl \t\n\127\0\1\31\200\255abc'
  for n = 1, 3000 do
    local parts = {}
    for i = 1, math.random(1, 40) do
      if math.random() < 0.7 then
        local k = math.random(1, #alphabet)
        parts[i] = alphabet:sub(k, k)
      else
        parts[i] = string.char(math.random(0, 255))
      end
    end
    local text = table.concat(parts)
    if n % 2 == 0 then text = '"' .. text end
    decodesOrFails(text, H.show(text))
  end
end)

H.run(cases)
