-- The script's side of the file exchange: requests read by pattern, each id
-- answered once, bad requests dropped, the heartbeat, the wake file and reloads.
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

local function withCtx(fn)
  local c = H.fresh()
  local ok, err = pcall(fn, c)
  c.cleanup()
  if not ok then error(err, 0) end
end

-- The request exactly as the app writes it (its five escapes only).
local function appFile(json)
  local body = json:gsub('[\\"\n\r\t]', { ["\\"] = "\\\\", ['"'] = '\\"', ["\n"] = "\\n", ["\r"] = "\\r", ["\t"] = "\\t" })
  return '-- Orvanel bridge file\nreturn { ov_msg = "' .. body .. '" }\n'
end

local function send(c, json)
  H.writeFile(c.dir .. "/request.lua", appFile(json))
end

local function response(c)
  local data = H.readFile(c.dir .. "/response.lua")
  if not data then return nil end
  return c.E.json.decode(c.E.fromLuaFile(data, "ov_msg"))
end

local function heartbeatRecord(c)
  return c.E.json.decode(c.E.fromLuaFile(H.readFile(c.dir .. "/heartbeat.lua"), "ov_msg"))
end

case("start writes the heartbeat, the wake file and the engine log", function()
  withCtx(function(c)
    c.E.start()
    H.eq(heartbeatRecord(c), { version = c.E.VERSION, canReload = true, useUserCopy = false })
    H.ok(H.readFile(c.dir .. "/wake.txt"), "wake file")
    local logText = c.E.fromLuaFile(H.readFile(c.dir .. "/engine-log.lua"), "ov_msg")
    H.ok(c.E.json.decode(logText).lines[1]:find("started"), logText)
  end)
end)

case("a request is answered once with its id, and the answer keeps the text intact", function()
  withCtx(function(c)
    c.E.start()
    local tl = c.tl()
    tl.name = 'Tab\there "quoted" \\ caf\195\169 \240\159\142\172'
    send(c, '{"id":"1700000000000-1","command":"getTimelineName","args":{}}')
    c.E.pollOnce()
    local r = response(c)
    H.eq({ r.id, r.ok, r.result.timeline }, { "1700000000000-1", true, tl.name })
    -- the same id again (the request file stays until the app reads): no second run
    os.remove(c.dir .. "/response.lua")
    c.E.pollOnce()
    H.eq(response(c), nil, "answered twice")
    send(c, '{"id":"1700000000000-2","command":"seekPlayhead","args":{"frame":90010,"fps":25}}')
    c.E.pollOnce()
    H.eq(response(c).id, "1700000000000-2")
    H.eq(tl.playhead, 90010)
  end)
end)

case("an answer whose file is held for a moment is written once it is free; none left half-made", function()
  withCtx(function(c)
    c.E.start()
    -- stands for a response file that the app holds open: it can be neither replaced nor removed
    local held = c.dir .. "/response.lua"
    assert(os.execute("mkdir '" .. held .. "' && touch '" .. held .. "/x'") == 0)
    local waits = 0
    c.S.onWait = function()
      waits = waits + 1
      if waits == 2 then os.remove(held .. "/x") end
    end
    send(c, '{"id":"held-1","command":"getTimelineName","args":{}}')
    c.E.pollOnce()
    local held1 = response(c)
    H.eq({ held1.id, held1.ok, held1.result.timeline }, { "held-1", true, "Main" })
    -- held for good: given up without a stray temporary file
    os.remove(held)
    assert(os.execute("mkdir '" .. held .. "' && touch '" .. held .. "/x'") == 0)
    c.S.onWait = nil
    send(c, '{"id":"held-2","command":"getTimelineName","args":{}}')
    c.E.pollOnce()
    H.eq(H.readFile(held .. ".tmp"), nil, "temporary file removed")
    os.execute("rm -rf '" .. held .. "'")
  end)
end)

case("a failing or unknown command answers ok false and the loop goes on", function()
  withCtx(function(c)
    c.E.start()
    c.E.handlers.boom = function() error({ "not a string" }) end
    for i, cmd in ipairs({ "nosuch", "boom", "getTimelineName" }) do
      send(c, string.format('{"id":"x-%d","command":"%s"}', i, cmd))
      c.E.pollOnce()
      local r = response(c)
      H.eq(r.id, "x-" .. i)
      if cmd == "getTimelineName" then H.eq(r.ok, true) else H.eq(r.ok, false) H.ok(type(r.error) == "string") end
    end
    c.E.handlers.boom = nil
  end)
end)

case("a request that is not a bridge request is logged and deleted, never answered", function()
  local rows = {
    "return { ov_msg = \"not json\" }",
    "return { something = \"else\" }",
    appFile('{"command":"getTimeline"}'),
    appFile('[1,2]'),
  }
  for _, text in ipairs(rows) do
    withCtx(function(c)
      c.E.start()
      H.writeFile(c.dir .. "/request.lua", text)
      c.E.pollOnce()
      H.eq(response(c), nil, "answer to " .. text)
      H.eq(H.readFile(c.dir .. "/request.lua"), nil, "request deleted")
      local lines = c.E.json.decode(c.E.fromLuaFile(H.readFile(c.dir .. "/engine-log.lua"), "ov_msg")).lines
      H.ok(lines[#lines]:find("Ignored a request"), lines[#lines])
    end)
  end
end)

case("a request that names its id but does not decode is answered with why", function()
  local rows = {
    { '{"id":"deep-1","command":"getTimeline","args":' .. string.rep("[", 100000) .. string.rep("]", 100000) .. "}", "nested more than 256 levels deep" },
    { '{"id":"nan-1","command":"seekPlayhead","args":{"frame":NaN}}', '"NaN" is not a JSON value' },
    { '{"id":"inf-1","command":"seekPlayhead","args":{"frame":Infinity}}', '"Infinity" is not a JSON value' },
    { '{"id":"hex-1","command":"seekPlayhead","args":{"frame":0x10}}', '"0x10" is not a JSON value' },
    { '{"id":"zero-1","command":"seekPlayhead","args":{"frame":00012}}', '"00012" is not a JSON value' },
  }
  withCtx(function(c)
    c.E.start()
    local playhead = c.tl().playhead
    for _, r in ipairs(rows) do
      send(c, r[1])
      c.E.pollOnce()
      local res = response(c)
      local id = r[1]:match('"id":"([^"]+)"')
      H.eq({ res.id, res.ok }, { id, false }, id)
      H.ok(res.error:find("could not read the request", 1, true) and res.error:find(r[2], 1, true), res.error)
      H.eq(H.readFile(c.dir .. "/request.lua"), nil, "request deleted")
    end
    H.eq(c.tl().playhead, playhead, "nothing ran")
  end)
end)

case("text a request brings is echoed capped, in the answer and the log, never split inside a character", function()
  withCtx(function(c)
    c.E.start()
    local rows = {
      { "openTimeline", { name = string.rep("a", 2 * 1024 * 1024) .. "Z" }, '^There is no timeline named "aaa+\226\128\166a+Z" in this project%.$' },
      { "openTimeline", { name = string.rep("\195\169", 5000) }, '^There is no timeline named "[\195\169]+\226\128\166[\195\169]+" in this project%.$' },
      { string.rep("x", 100000), {}, '^Orvanel\'s Resolve script does not know the command "x+\226\128\166x+"%. Update the script and restart Resolve%.$' },
      { "openTimeline", { name = "Short" }, '^There is no timeline named "Short" in this project%.$' },
    }
    for i, r in ipairs(rows) do
      send(c, c.E.json.encode({ id = "long-" .. i, command = r[1], args = r[2] }))
      c.E.pollOnce()
      local res = response(c)
      H.eq({ res.id, res.ok }, { "long-" .. i, false })
      H.ok(#res.error <= 1100 and res.error:find(r[3]), res.error:sub(1, 80))
      -- whole characters only: every byte of two-byte é pairs up
      H.ok(not res.error:find("\195[^\169]") and not res.error:find("[^\195]\169"), "split character")
      local lines = c.E.json.decode(c.E.fromLuaFile(H.readFile(c.dir .. "/engine-log.lua"), "ov_msg")).lines
      H.ok(#lines[#lines] <= 1100, "log line of " .. #lines[#lines] .. " bytes")
    end
  end)
end)

case("a request is read by pattern and never run", function()
  withCtx(function(c)
    c.E.start()
    local marker = c.dir .. "/ran"
    H.writeFile(c.dir .. "/request.lua", 'io.open("' .. marker .. '", "w") return { ov_msg = "{\\"id\\":\\"r-1\\",\\"command\\":\\"getTimelineName\\"}" }')
    c.E.pollOnce()
    H.eq(response(c).ok, true)
    H.eq(H.readFile(marker), nil, "the request file was executed")
  end)
end)

case("reloadEngine loads only the installed copies, checks them first and hands over after answering", function()
  withCtx(function(c)
    c.E.start()
    local function reload(path, id)
      send(c, c.E.json.encode({ id = id, command = "reloadEngine", args = { path = path } }))
      return c.E.pollOnce(), response(c)
    end
    local evil = c.dir .. "/Orvanel.lua"
    H.writeFile(evil, "return 1")
    local chunk, r = reload(evil, "r-1")
    H.eq({ chunk, r.ok }, { nil, false })
    H.ok(r.error:find("only reloads its installed script"), r.error)
    chunk, r = reload(nil, "r-2")
    H.eq({ chunk, r.ok }, { nil, false })
    chunk, r = reload(H.SCRIPT, "r-3")
    H.eq(r.ok, true)
    H.eq(type(chunk), "function", "the loaded copy is handed back to run next")
  end)
end)

case("reloadEngine refuses a broken copy in the user's scripts folder", function()
  withCtx(function(c)
    c.E.start()
    local user = c.E.userScriptsFile()
    local home = os.getenv("HOME") or ""
    H.ok(user:sub(1, #home) == home and user:find("Fusion/Scripts/Utility/Orvanel.lua$"), user)
    -- the test must not touch the real home folder, so only the path check is exercised here
    send(c, c.E.json.encode({ id = "u-1", command = "reloadEngine", args = { path = user .. ".other" } }))
    H.eq(c.E.pollOnce(), nil)
    H.eq(response(c).ok, false)
  end)
end)

case("two copies on one folder: one runs each request, the newest holds the folder, answered ids never run again", function()
  withCtx(function(c)
    c.E.start()
    local other = H.loadEngine()
    other.setDir(c.dir)
    local runs = 0
    local function count() runs = runs + 1 return { n = runs } end
    c.E.handlers.countRun, other.handlers.countRun = count, count
    -- both copies poll before either sees the other: the claim lets one through
    send(c, '{"id":"dup-1","command":"countRun"}')
    c.E.pollOnce()
    other.pollOnce()
    H.eq(runs, 1, "runs of one request")
    H.eq(response(c).id, "dup-1")
    H.eq(H.readFile(c.dir .. "/request.lua"), nil, "request claimed")
    -- a copy started later takes the folder over; the older sees that and stops
    H.eq(c.E.ownedByAnother(), false)
    other.start()
    H.eq(c.E.ownedByAnother(), true)
    H.eq(other.ownedByAnother(), false)
    -- the answered request left again (a restart within the call's time limit) is not run again
    local restarted = H.loadEngine()
    restarted.setDir(c.dir)
    restarted.handlers.countRun = count
    restarted.start()
    send(c, '{"id":"dup-1","command":"countRun"}')
    restarted.pollOnce()
    H.eq(runs, 1, "runs after a restart")
    send(c, '{"id":"dup-2","command":"countRun"}')
    restarted.pollOnce()
    H.eq({ runs, response(c).id }, { 2, "dup-2" })
  end)
end)

H.run(cases)
