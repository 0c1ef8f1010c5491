-- 30-log: the engine log the app shows.
-- Engine log ---------------------------------------------------------------

local DIR
local logLines = {}

local function log(text)
  logLines[#logLines + 1] = os.date("%Y-%m-%d %H:%M:%S ") .. tostring(text)
  while #logLines > LOG_LINES_MAX do table.remove(logLines, 1) end
  if DIR then writeAtomic(joinPath(DIR, ENGINE_LOG), toLuaFile(json.encode({ lines = json.array(logLines) }))) end
end

