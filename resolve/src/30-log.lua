-- 30-log: the engine log the app shows.
-- Engine log ---------------------------------------------------------------

local DIR
local logLines = {}

local function log(text)
  logLines[#logLines + 1] = os.date("%Y-%m-%d %H:%M:%S ") .. tostring(text)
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
