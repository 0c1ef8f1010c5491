-- 99-loop: reloading, dispatch, the polling loop, the heartbeat and the start.

-- The free 21.1 is reported to start menu scripts without io, loadfile and
-- os.rename: the bridge files can't be read or written then. The script says so
-- in one plain line in Resolve's console instead of dying on its first file.
-- Without loadfile alone the bridge runs; only reloading the script can't.
function Compat.sandboxGaps()
  local missing = {}
  if type(io) ~= "table" or type(io.open) ~= "function" then missing[#missing + 1] = "io" end
  if type(os) ~= "table" then
    missing[#missing + 1] = "os"
  else
    for _, name in ipairs({ "rename", "remove" }) do
      if type(os[name]) ~= "function" then missing[#missing + 1] = "os." .. name end
    end
  end
  return missing
end

function Compat.canReload() return type(loadfile) == "function" end

if launchMode ~= "module" and #Compat.sandboxGaps() > 0 then
  local gaps = Compat.sandboxGaps()
  if not Compat.canReload() then gaps[#gaps + 1] = "loadfile" end
  print("Orvanel: this DaVinci Resolve starts scripts without " .. table.concat(gaps, ", ")
    .. ", so the Orvanel bridge can't run and the app stays not connected.")
  return
end

local reloadChunk

-- Only the installed copies may be loaded: a request names the path, so any other
-- file would let whoever writes the bridge folder run code inside Resolve.
function handlers.reloadEngine(args)
  local path = args.path
  if type(path) ~= "string" or path == "" then error("No script path was given.", 0) end
  local allowed = samePath(path, userScriptsFile()) or samePath(path, ownFile())
    or (not IS_WINDOWS and samePath(path, ALL_USERS_SCRIPTS_FILE))
  if not allowed then error("Orvanel only reloads its installed script, not " .. path .. ".", 0) end
  if not fileExists(path) then error("The installed script is missing: " .. path, 0) end
  if not Compat.canReload() then
    error("This DaVinci Resolve starts scripts without loadfile, so Orvanel can't load its new script: restart Resolve to run it.", 0)
  end
  local chunk, err = loadfile(path)
  if not chunk then error("The installed script does not load: " .. tostring(err), 0) end
  reloadChunk = chunk
  return { path = path, version = VERSION }
end

-- Dispatch and the polling loop ---------------------------------------------

local function dispatch(req)
  local h = handlers[req.command]
  if type(h) ~= "function" then
    return { id = req.id, ok = false, error = "Orvanel's Resolve script does not know the command \"" .. tostring(req.command) .. "\". Update the script and restart Resolve." }
  end
  local args = req.args
  if type(args) ~= "table" or args == json.null then args = {} end
  Recent.checkProject()
  local ok, res = pcall(h, args)
  Recent.open = nil
  if ok then return { id = req.id, ok = true, result = res } end
  return { id = req.id, ok = false, error = tostring(res) }
end

local lastId = handedOverId
-- A reloaded copy keeps the name of the copy it replaces: it is the same copy.
local copyId = handedOverCopy or newCopyId()
local OWNER = "owner.lua"

-- The newest copy started holds the folder; an older one sees that and stops.
local function takeOver()
  writeAtomic(joinPath(DIR, OWNER), toLuaFile(copyId))
end

local function ownedByAnother()
  local who = fromLuaFile(readFile(joinPath(DIR, OWNER)), MSG_KEY)
  return who ~= nil and who ~= copyId
end

-- The id of the answer left in the folder: a copy started since must not run that request again.
local function answeredId()
  local text = fromLuaFile(readFile(joinPath(DIR, RESPONSE)), MSG_KEY)
  local ok, res = pcall(json.decode, text or "")
  return ok and type(res) == "table" and type(res.id) == "string" and res.id or nil
end

local function heartbeat()
  local flags = { version = VERSION, canReload = Compat.canReload(), useUserCopy = samePath(ownFile(), userScriptsFile()) }
  writeAtomic(joinPath(DIR, HEARTBEAT), toLuaFile(json.encode(flags)))
  Alive.at = os.time()
end

-- The app writes the id first: a request the decoder refuses still names who waits for the answer.
local function leadingId(text)
  return text and text:match('^%s*{%s*"id"%s*:%s*"([^"\\]+)"%s*,')
end

-- The request, or nil and, for a request that names its id but cannot be read, that id and why.
local function readRequest(path)
  local data = readFile(path)
  if not data then return nil end -- absent, or held by the app for a moment
  local text = fromLuaFile(data, MSG_KEY)
  local ok, req = pcall(json.decode, text or "")
  if not text or not ok or type(req) ~= "table" or type(req.id) ~= "string" or type(req.command) ~= "string" then
    log("Ignored a request that is not a bridge request: " .. tostring(ok and "no id or command" or req))
    os.remove(path)
    if not ok then return nil, leadingId(text), tostring(req) end
    return nil
  end
  return req
end

-- One look at the request file. Returns the reload chunk when a reload was answered.
-- The request is claimed first, by renaming it to a name of this copy's own: the
-- rename is atomic, so of two copies only one ever runs it.
local function pollOnce()
  local reqPath = joinPath(DIR, REQUEST)
  if not fileExists(reqPath) then return nil end
  local mine = reqPath .. ".claim-" .. copyId
  if not os.rename(reqPath, mine) then return nil end -- taken by another copy, or held by the app for a moment
  local req, badId, why = readRequest(mine)
  os.remove(mine)
  local res
  if not req and badId and badId ~= lastId then
    req = { id = badId, command = "request" }
    res = { id = badId, ok = false, error = "Orvanel's Resolve script could not read the request: " .. why }
  end
  if not req or req.id == lastId then return nil end
  lastId = req.id
  reloadChunk = nil
  res = res or dispatch(req)
  if not res.ok then res.error = capText(res.error) end
  local ok, encoded = pcall(json.encode, res)
  if not ok then
    encoded = json.encode({ id = req.id, ok = false, error = "The answer could not be written: " .. tostring(encoded) })
  end
  writeAtomic(joinPath(DIR, RESPONSE), toLuaFile(encoded))
  if not res.ok then log(req.command .. " failed: " .. tostring(res.error)) end
  heartbeat()
  local chunk = res.ok and reloadChunk or nil
  reloadChunk = nil
  return chunk
end

local function sleep(s)
  if bmd and bmd.wait then return bmd.wait(s) end
  -- outside Resolve only; Windows has no sleep command, ping waits about a second
  os.execute(IS_WINDOWS and "ping -n 2 127.0.0.1 >NUL" or ("sleep " .. s))
end

local function pollSeconds()
  local ms = tonumber(os.getenv("OV_POLL_MS") or "")
  if ms and ms > 0 then return ms / 1000 end
  return DEFAULT_POLL_S
end

local function start()
  DIR = DIR or bridgeDir()
  ensureDir(DIR)
  lastId = lastId or answeredId()
  takeOver()
  Alive.beat = heartbeat
  heartbeat()
  if launchMode ~= "reload" then
    writeAtomic(joinPath(DIR, WAKE), tostring(os.time()) .. "\n")
    log("Orvanel script " .. VERSION .. " started; bridge folder " .. DIR)
    if not Compat.canReload() then log("This Resolve starts scripts without loadfile: a new copy of the script runs only after a restart of Resolve.") end
  else
    log("Orvanel script " .. VERSION .. " reloaded")
  end
end

local function main()
  start()
  local poll = pollSeconds()
  while true do
    if ownedByAnother() then
      log("Another copy of the Orvanel script was started; this one stops.")
      return
    end
    local chunk = pollOnce()
    if chunk then
      -- the new copy runs its own loop; if it fails to start, this one carries on
      local ok, err = pcall(chunk, "reload", lastId, copyId)
      log("The reloaded script stopped: " .. tostring(ok and "it returned" or err))
      if ownedByAnother() then return end
      heartbeat()
    end
    sleep(poll)
    -- by the clock, not by counting waits: how long bmd.wait really sleeps is not certain
    Alive.tick()
  end
end

if launchMode == "module" then
  return {
    VERSION = VERSION, MSG_KEY = MSG_KEY, ENGINE_FILE = ENGINE_FILE,
    CAPTION_TRACK = CAPTION_TRACK, BROLL_TRACK = BROLL_TRACK, ZOOM_COMP = ZOOM_COMP,
    CHAPTER_TAG = CHAPTER_TAG, VIRAL_TAG = VIRAL_TAG,
    json = json, handlers = handlers, dispatch = dispatch,
    toLuaFile = toLuaFile, fromLuaFile = fromLuaFile,
    frameToTimecode = frameToTimecode, timecodeToFrame = timecodeToFrame,
    bridgeDir = bridgeDir, userScriptsFile = userScriptsFile,
    start = start, pollOnce = pollOnce, ownedByAnother = ownedByAnother, sandboxGaps = Compat.sandboxGaps,
    setDir = function(d) DIR = d end,
  }
end

return main()
