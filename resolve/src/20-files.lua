-- 20-files: the bridge folder, its Lua-wrapped files and whole-file writes.
-- Bridge files -------------------------------------------------------------

local function joinPath(...)
  local sep = IS_WINDOWS and "\\" or "/"
  return table.concat({ ... }, sep)
end

local function homeDir()
  return os.getenv(IS_WINDOWS and "USERPROFILE" or "HOME") or os.getenv("HOME") or ""
end

local function appDataDir()
  return os.getenv("APPDATA") or joinPath(homeDir(), "AppData", "Roaming")
end

local function bridgeDir()
  local override = os.getenv("OV_BRIDGE_DIR")
  if override and override ~= "" then return override end
  if IS_WINDOWS then return joinPath(appDataDir(), "Orvanel", "Bridge") end
  return joinPath(homeDir(), "Library", "Application Support", "Orvanel", "Bridge")
end

local function userScriptsFile()
  if IS_WINDOWS then
    return joinPath(appDataDir(), "Blackmagic Design", "DaVinci Resolve", "Support", "Fusion", "Scripts", "Utility", ENGINE_FILE)
  end
  return joinPath(homeDir(), "Library", "Application Support", "Blackmagic Design", "DaVinci Resolve", "Fusion", "Scripts", "Utility", ENGINE_FILE)
end

local ALL_USERS_SCRIPTS_FILE = "/Library/Application Support/Blackmagic Design/DaVinci Resolve/Fusion/Scripts/Utility/" .. ENGINE_FILE

local function ownFile()
  local info = debug and debug.getinfo and debug.getinfo(1, "S")
  local src = info and info.source or ""
  if src:sub(1, 1) == "@" then return src:sub(2) end
  return nil
end

-- A path as the file system compares it: forward slashes, none doubled or
-- trailing, and any case on Windows.
local function normPath(p)
  p = p:gsub("\\", "/"):gsub("/+", "/")
  if #p > 1 then p = p:gsub("/$", "") end
  return IS_WINDOWS and p:lower() or p
end

local function samePath(a, b)
  if not a or not b then return false end
  return normPath(a) == normPath(b)
end

local function shellQuote(s)
  if IS_WINDOWS then return '"' .. s:gsub('"', "") .. '"' end
  return "'" .. s:gsub("'", "'\\''") .. "'"
end

local function readFile(path)
  local f = io.open(path, "rb")
  if not f then return nil end
  local data = f:read("*a")
  f:close()
  return data
end

local function fileExists(path)
  local f = io.open(path, "rb")
  if f then f:close() return true end
  return false
end

local function ensureDir(dir)
  local probe = joinPath(dir, ".probe")
  local f = io.open(probe, "wb")
  if f then f:close() os.remove(probe) return end
  if bmd and bmd.createdir then bmd.createdir(dir) end
  f = io.open(probe, "wb")
  if f then f:close() os.remove(probe) return end
  os.execute((IS_WINDOWS and "mkdir " or "mkdir -p ") .. shellQuote(dir))
end

local RENAME_TRIES = 10

-- Writes whole files only: readers see the old file or the new one. On Windows a
-- file the app is reading for a moment can neither be replaced nor removed: try again.
local function writeAtomic(path, data)
  local tmp = path .. ".tmp"
  local f, err = io.open(tmp, "wb")
  if not f then return false, err end
  local wrote, werr = f:write(data)
  f:close()
  if not wrote then
    os.remove(tmp)
    return false, werr
  end
  local ok, rerr
  for try = 1, RENAME_TRIES do
    ok, rerr = os.rename(tmp, path)
    if ok then return true end
    os.remove(path) -- Windows refuses to rename onto an existing file
    ok, rerr = os.rename(tmp, path)
    if ok then return true end
    if try < RENAME_TRIES and bmd and bmd.wait then pcall(bmd.wait, 0.03) end
  end
  os.remove(tmp)
  return false, rerr
end

local function toLuaFile(text)
  return FILE_HEAD .. string.format("%q", text) .. FILE_TAIL
end

local LUA_ESCAPES = { n = "\n", r = "\r", t = "\t", a = "\a", b = "\b", f = "\f", v = "\v" }

-- Finds the marker's string literal and unescapes it; the file is never executed.
local function fromLuaFile(data, key)
  if type(data) ~= "string" then return nil end
  local from = 1
  while true do
    local s, e = data:find(key, from, true)
    if not s then return nil end
    local q = data:match("^%s*=%s*()\"", e + 1)
    if q then
      local out, i = {}, q + 1
      while i <= #data do
        local c = data:sub(i, i)
        if c == '"' then return table.concat(out) end
        if c == "\\" then
          local nxt = data:sub(i + 1, i + 1)
          local digits = data:match("^%d%d?%d?", i + 1)
          if digits then
            out[#out + 1] = string.char(tonumber(digits) % 256)
            i = i + 1 + #digits
          elseif nxt == "" then
            return nil
          else
            out[#out + 1] = LUA_ESCAPES[nxt] or nxt
            i = i + 2
          end
        else
          local k = data:find('["\\]', i)
          if not k then return nil end
          out[#out + 1] = data:sub(i, k - 1)
          i = k
        end
      end
      return nil
    end
    from = e + 1
  end
end


-- A name of this copy's own, for its claims on requests and its hold on the
-- folder: two copies polling one folder must never both take a request.
local function newCopyId()
  local bits = { tostring(os.time()), string.format("%x", math.floor(os.clock() * 1e6)), tostring({}):match("(%x+)$") or "" }
  local f = io.open("/dev/urandom", "rb")
  if f then
    local raw = f:read(6) or ""
    f:close()
    bits[#bits + 1] = (raw:gsub(".", function(c) return string.format("%02x", c:byte()) end))
  end
  return table.concat(bits, "-")
end
