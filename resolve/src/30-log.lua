-- 30-log: the engine log the app shows.
-- Engine log ---------------------------------------------------------------

local DIR
local logLines = {}

-- Text from a request (a timeline's name, a command) can be any length: what an
-- answer or the log echoes of it is capped, keeping the end where the sentence closes.
local ECHO_MAX_BYTES = 1000
local ECHO_TAIL_BYTES = 100

-- Back to the start of a UTF-8 character, so a cut never splits one.
local function charStart(s, i)
  while i > 1 and s:byte(i) and s:byte(i) >= 0x80 and s:byte(i) < 0xC0 do i = i - 1 end
  return i
end

local function capText(text)
  text = tostring(text)
  if #text <= ECHO_MAX_BYTES then return text end
  local headEnd = charStart(text, ECHO_MAX_BYTES - ECHO_TAIL_BYTES) - 1
  local tailStart = charStart(text, #text - ECHO_TAIL_BYTES + 1)
  return text:sub(1, headEnd) .. "\226\128\166" .. text:sub(tailStart)
end

local function log(text)
  logLines[#logLines + 1] = os.date("%Y-%m-%d %H:%M:%S ") .. capText(text)
  while #logLines > LOG_LINES_MAX do table.remove(logLines, 1) end
  if DIR then writeAtomic(joinPath(DIR, ENGINE_LOG), toLuaFile(json.encode({ lines = json.array(logLines) }))) end
end

-- The heartbeat while a command runs: the app takes a heartbeat older than a few
-- seconds for a script or Resolve that stopped, so long work beats between its
-- steps. `beat` is set once the bridge runs; `at` is when it last beat.
local Alive = { at = 0 }

function Alive.tick()
  if not Alive.beat then return end
  local now = os.time()
  if now - Alive.at >= HEARTBEAT_S or now < Alive.at then Alive.beat() end
end
