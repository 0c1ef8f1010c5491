-- 10-json: JSON encoding and decoding of the bridge messages.
-- JSON ----------------------------------------------------------------------

local json = {}
local ARRAY_MT = { __jsontype = "array" }
local OBJECT_MT = { __jsontype = "object" }
json.null = setmetatable({}, { __tostring = function() return "null" end })

function json.array(t) return setmetatable(t or {}, ARRAY_MT) end
function json.object(t) return setmetatable(t or {}, OBJECT_MT) end

local function isList(v)
  if type(v) ~= "table" or v == json.null then return false end
  local mt = getmetatable(v)
  if mt == ARRAY_MT then return true end
  local n = 0
  for k in pairs(v) do
    if type(k) ~= "number" or k < 1 or math.floor(k) ~= k then return false end
    n = n + 1
  end
  for i = 1, n do if v[i] == nil then return false end end
  return true -- an empty object counts as an empty list
end

local ESCAPES = { ['"'] = '\\"', ["\\"] = "\\\\", ["\b"] = "\\b", ["\f"] = "\\f",
  ["\n"] = "\\n", ["\r"] = "\\r", ["\t"] = "\\t" }

local function encodeString(s)
  return '"' .. s:gsub('[%c"\\]', function(c)
    return ESCAPES[c] or string.format("\\u%04x", c:byte())
  end) .. '"'
end

local function encodeNumber(n)
  if n ~= n or n == math.huge or n == -math.huge then return "null" end
  -- whole numbers are written in full (never 1e+15): frames and counts stay integers
  if math.floor(n) == n and math.abs(n) < 2 ^ 53 then return string.format("%.0f", n) end
  local short = string.format("%.14g", n)
  if tonumber(short) == n then return short end
  return string.format("%.17g", n)
end

local encodeValue

local function encodeTable(t, seen)
  if seen[t] then error("JSON: a table refers to itself", 0) end
  seen[t] = true
  local out = {}
  local mt = getmetatable(t)
  if mt ~= OBJECT_MT and isList(t) then
    for i = 1, #t do out[i] = encodeValue(t[i], seen) end
    seen[t] = nil
    return "[" .. table.concat(out, ",") .. "]"
  end
  local keys = {}
  for k in pairs(t) do keys[#keys + 1] = k end
  table.sort(keys, function(a, b) return tostring(a) < tostring(b) end)
  for _, k in ipairs(keys) do
    local v = t[k]
    if type(v) ~= "function" then
      out[#out + 1] = encodeString(tostring(k)) .. ":" .. encodeValue(v, seen)
    end
  end
  seen[t] = nil
  return "{" .. table.concat(out, ",") .. "}"
end

encodeValue = function(v, seen)
  local t = type(v)
  if v == nil or v == json.null then return "null" end
  if t == "boolean" then return v and "true" or "false" end
  if t == "number" then return encodeNumber(v) end
  if t == "string" then return encodeString(v) end
  if t == "table" then return encodeTable(v, seen) end
  error("JSON: cannot encode a " .. t, 0)
end

function json.encode(v) return encodeValue(v, {}) end

local function utf8Char(cp)
  if cp < 0x80 then return string.char(cp) end
  if cp < 0x800 then
    return string.char(0xC0 + math.floor(cp / 0x40), 0x80 + cp % 0x40)
  end
  if cp < 0x10000 then
    return string.char(0xE0 + math.floor(cp / 0x1000), 0x80 + math.floor(cp / 0x40) % 0x40, 0x80 + cp % 0x40)
  end
  return string.char(0xF0 + math.floor(cp / 0x40000), 0x80 + math.floor(cp / 0x1000) % 0x40,
    0x80 + math.floor(cp / 0x40) % 0x40, 0x80 + cp % 0x40)
end

local function decodeError(s, i, what)
  local line, col = 1, 1
  for j = 1, i - 1 do
    if s:sub(j, j) == "\n" then line, col = line + 1, 1 else col = col + 1 end
  end
  error(string.format("JSON: %s at line %d column %d", what, line, col), 0)
end

local function skipSpace(s, i)
  return s:find("[^ \t\r\n]", i) or #s + 1
end

local decodeAt
-- Far deeper than any bridge request; a cap here keeps a hostile nesting from
-- overflowing the stack, which would leave the request unanswered.
local JSON_MAX_DEPTH = 256

local function decodeStringAt(s, i)
  local out, j = {}, i + 1
  while true do
    local c = s:sub(j, j)
    if c == "" then decodeError(s, i, "unterminated string") end
    if c == '"' then return table.concat(out), j + 1 end
    if c == "\\" then
      local e = s:sub(j + 1, j + 1)
      local simple = ({ ['"'] = '"', ["\\"] = "\\", ["/"] = "/", b = "\b", f = "\f", n = "\n", r = "\r", t = "\t" })[e]
      if simple then
        out[#out + 1] = simple
        j = j + 2
      elseif e == "u" then
        local hex = s:sub(j + 2, j + 5)
        if not hex:match("^%x%x%x%x$") then decodeError(s, j, "bad \\u escape") end
        local cp = tonumber(hex, 16)
        j = j + 6
        if cp >= 0xD800 and cp <= 0xDBFF then
          local lo = s:match("^\\u(%x%x%x%x)", j)
          local low = lo and tonumber(lo, 16)
          if low and low >= 0xDC00 and low <= 0xDFFF then
            cp = 0x10000 + (cp - 0xD800) * 0x400 + (low - 0xDC00)
            j = j + 6
          else
            cp = 0xFFFD -- a lone surrogate has no UTF-8 form
          end
        elseif cp >= 0xDC00 and cp <= 0xDFFF then
          cp = 0xFFFD
        end
        out[#out + 1] = utf8Char(cp)
      else
        decodeError(s, j, "bad escape")
      end
    elseif c:byte() < 32 then
      decodeError(s, j, "control character in string")
    else
      -- only bytes below 32 are barred: %c would also stop at DEL (127), which
      -- then matched no branch and the loop never advanced
      local k = s:find('["\\%z\1-\31]', j)
      if not k then decodeError(s, i, "unterminated string") end
      out[#out + 1] = s:sub(j, k - 1)
      j = k
    end
  end
end

local function decodeArrayAt(s, i, depth)
  local arr, n = json.array({}), 0
  i = skipSpace(s, i + 1)
  if s:sub(i, i) == "]" then return arr, i + 1 end
  while true do
    local v
    v, i = decodeAt(s, i, depth)
    n = n + 1
    if v == nil then v = json.null end
    arr[n] = v
    i = skipSpace(s, i)
    local c = s:sub(i, i)
    if c == "]" then return arr, i + 1 end
    if c ~= "," then decodeError(s, i, "expected ',' or ']'") end
    i = skipSpace(s, i + 1)
  end
end

local function decodeObjectAt(s, i, depth)
  local obj = json.object({})
  i = skipSpace(s, i + 1)
  if s:sub(i, i) == "}" then return obj, i + 1 end
  while true do
    if s:sub(i, i) ~= '"' then decodeError(s, i, "expected a key") end
    local k
    k, i = decodeStringAt(s, i)
    i = skipSpace(s, i)
    if s:sub(i, i) ~= ":" then decodeError(s, i, "expected ':'") end
    local v
    v, i = decodeAt(s, skipSpace(s, i + 1), depth)
    obj[k] = v -- null leaves the key out
    i = skipSpace(s, i)
    local c = s:sub(i, i)
    if c == "}" then return obj, i + 1 end
    if c ~= "," then decodeError(s, i, "expected ',' or '}'") end
    i = skipSpace(s, i + 1)
  end
end

-- The text of a number of JSON's grammar at i: -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][-+]?[0-9]+)?
local function jsonNumberAt(s, i)
  local int = s:match("^-?%d+", i)
  if not int or int:match("^-?0%d") then return nil end
  local j = i + #int
  local frac = s:match("^%.%d+", j)
  if frac then j = j + #frac end
  local exp = s:match("^[eE][-+]?%d+", j)
  if exp then j = j + #exp end
  return s:sub(i, j - 1)
end

decodeAt = function(s, i, depth)
  i = skipSpace(s, i)
  local c = s:sub(i, i)
  if c == "{" or c == "[" then
    depth = (depth or 0) + 1
    if depth > JSON_MAX_DEPTH then decodeError(s, i, "nested more than " .. JSON_MAX_DEPTH .. " levels deep") end
    if c == "{" then return decodeObjectAt(s, i, depth) end
    return decodeArrayAt(s, i, depth)
  end
  if c == '"' then return decodeStringAt(s, i) end
  if s:sub(i, i + 3) == "true" then return true, i + 4 end
  if s:sub(i, i + 4) == "false" then return false, i + 5 end
  if s:sub(i, i + 3) == "null" then return nil, i + 4 end
  -- NaN, Infinity, hex (0x10) and leading zeros (00012) are Lua's numbers, not
  -- JSON's: a number has JSON's own shape and ends where no letter, digit or point follows
  local num = jsonNumberAt(s, i)
  if num and not s:find("^[%w_.]", i + #num) then
    local n = tonumber(num)
    if n then return n, i + #num end
  end
  local word = s:match("^[-+]?[%w_.]+", i)
  if word then decodeError(s, i, '"' .. word:sub(1, 20) .. '" is not a JSON value') end
  decodeError(s, i, "unexpected character")
end

function json.decode(s)
  if type(s) ~= "string" then error("JSON: expected text", 0) end
  local v, i = decodeAt(s, 1)
  i = skipSpace(s, i)
  if i <= #s then decodeError(s, i, "trailing text") end
  return v
end

