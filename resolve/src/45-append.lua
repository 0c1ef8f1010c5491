-- 45-append: AppendToTimeline as each Resolve takes it (endFrame counted in or left out, a selected clip).
-- Blackmagic's own example and Resolve 18 count endFrame in (0..23 is 24 frames);
-- 20.3 and 21 leave it out. The first placed item's length tells which, and the
-- rest of the session appends accordingly; until then the version decides.
Compat.endCounted = nil

-- The frames a piece from s to e (end left out) takes at the timeline's rate:
-- Resolve rounds a different source rate down.
function Compat.frames(info, s, e, tlFps)
  local mediaFps = leadingNumber(info.mediaPoolItem:GetClipProperty("FPS")) or tlFps
  if not mediaFps or mediaFps <= 0 then mediaFps = tlFps end
  return math.floor((e - s) * tlFps / mediaFps + 1e-9)
end

-- Which meaning the placed length shows, or nil when both would give it.
function Compat.learn(item, sent, tlFps)
  local id = Compat.call(item, "GetUniqueId")
  if id == "" then return nil end -- a dropped append's stand-in
  local got = tonumber(item:GetDuration())
  local counted = Compat.frames(sent, sent.startFrame, sent.endFrame + 1, tlFps)
  local left = Compat.frames(sent, sent.startFrame, sent.endFrame, tlFps)
  if counted == left or not got then return nil end
  if got == counted then return true end
  if got == left then return false end
  return nil
end

function Compat.appendAs(pool, infos, counted)
  local out = {}
  for i, info in ipairs(infos) do
    local c = {}
    for k, v in pairs(info) do c[k] = v end
    if counted then c.endFrame = info.endFrame - 1 end
    out[i] = c
  end
  local got = pool:AppendToTimeline(out)
  return type(got) == "table" and got or {}, out
end

-- The folders clips were found in this session, by id: finding a clip's
-- folder otherwise walks the whole media pool.
Compat.folders = {}
Recent.forgets[#Recent.forgets + 1] = function() Compat.folders = {} end

-- 20.0 to 20.3.1 refuse appends with no media pool clip selected; an unknown
-- version is taken to need it.
function Compat.needsSelection()
  local major, minor, v = Compat.version()
  if not major then return true end
  local patch = tonumber(v:match("^%s*%d+%.%d+%.(%d+)")) or 0
  return major == 20 and (minor < 3 or (minor == 3 and patch < 2))
end

-- Selects the clip for the Resolves that need it. The call is new in 19.0.2
-- and can refuse a clip outside the folder the media pool shows: then the
-- clip's own folder is shown (as last found, else found by a walk of the
-- pool). Gives the folder to show again afterwards, or nil.
function Compat.select(pool, mpi)
  if not Compat.has(pool, "SetSelectedClip") then return nil end
  local function selected()
    local ok, yes = pcall(function() return pool:SetSelectedClip(mpi) end)
    return ok and yes == true
  end
  if selected() or not Compat.needsSelection() then return nil end
  local id = Compat.call(mpi, "GetUniqueId")
  local folder = id and Compat.folders[id]
  if not folder then
    local _
    _, folder = eachPoolClip(pool, function(c) return c == mpi or (id and id ~= "" and Compat.call(c, "GetUniqueId") == id) end)
    if id and folder then Compat.folders[id] = folder end
  end
  local shown = Compat.call(pool, "GetCurrentFolder")
  if not (folder and shown) or not pool:SetCurrentFolder(folder) then return nil end
  if not selected() then
    if id then Compat.folders[id] = nil end
    log("Resolve did not select the media pool clip " .. tostring(mpi:GetName()) .. " before placing it.")
  end
  return shown
end

-- Pieces per AppendToTimeline call: one call can't beat the heartbeat, and a
-- long copy's hundreds of pieces in one could outlast the app's patience.
Compat.APPEND_BATCH = 25

-- Appends infos[from..] a part at a time, beating between the parts; adds what
-- Resolve gave to `got`.
function Compat.appendParts(pool, infos, from, counted, got)
  for first = from, #infos, Compat.APPEND_BATCH do
    local part = {}
    for i = first, math.min(#infos, first + Compat.APPEND_BATCH - 1) do part[#part + 1] = infos[i] end
    Alive.tick()
    for _, it in ipairs((Compat.appendAs(pool, part, counted))) do got[#got + 1] = it end
  end
  return got
end

-- Appends with endFrame as this session has learnt it, learning it from the first piece.
function Compat.appendLearning(pool, infos, tlFps, removeFirst)
  if Compat.endCounted ~= nil then return Compat.appendParts(pool, infos, 1, Compat.endCounted, {}) end
  local major = Compat.version()
  local guess = major ~= nil and major < 19
  local got, sent = Compat.appendAs(pool, { infos[1] }, guess)
  local learnt = got[1] and Compat.learn(got[1], sent[1], tlFps)
  if learnt ~= nil then Compat.endCounted = learnt end
  if learnt ~= nil and learnt ~= guess then
    removeFirst(got[1])
    got = Compat.appendAs(pool, { infos[1] }, learnt)
  end
  local counted = Compat.endCounted
  if counted == nil then counted = guess end
  return Compat.appendParts(pool, infos, 2, counted, got)
end

-- Appends clip-info tables whose endFrame is left out; gives back what Resolve
-- gave. removeFirst(item) takes the first piece off again when it came out a
-- frame off.
function Compat.append(pool, infos, tlFps, removeFirst)
  Alive.tick()
  if #infos == 0 then return {} end
  local shown = Compat.select(pool, infos[1].mediaPoolItem)
  local ok, got = pcall(Compat.appendLearning, pool, infos, tlFps, removeFirst)
  if shown then pcall(function() pool:SetCurrentFolder(shown) end) end
  if not ok then error(got, 0) end
  return got
end
