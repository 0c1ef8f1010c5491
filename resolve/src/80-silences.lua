-- 80-silences: building a timeline from source segments, and opening it.
-- Building a timeline from source segments ---------------------------------

-- The pool clips of a timeline's items, by id.
local function timelineClipsById(tl)
  local map = {}
  for _, kind in ipairs({ "video", "audio" }) do
    for i = 1, trackCount(tl, kind) do
      for _, it in ipairs(trackItems(tl, kind, i)) do
        local mpi = it:GetMediaPoolItem()
        local id = mpi and Compat.call(mpi, "GetUniqueId")
        if id and id ~= "" and not map[id] then map[id] = mpi end
      end
    end
  end
  return map
end

-- The media pool items the records name (`mediaPoolItemId`): those in `known`
-- (pool clips at hand, by id, added to), and the pool walked only for an id
-- none of them holds.
local function mediaPoolItemsById(pool, known, records)
  local map, missing, want = known, {}, 0
  for _, s in ipairs(records) do
    local id = s.mediaPoolItemId
    if not map[id] and not missing[id] then missing[id], want = true, want + 1 end
  end
  if want == 0 then return map end
  eachPoolClip(pool, function(mpi)
    local id = mpi:GetUniqueId()
    if id and missing[id] then map[id], missing[id], want = mpi, nil, want - 1 end
    return want == 0
  end)
  return map
end

-- The first timeline of that name in the project's own list.
local function timelineNamed(project, name)
  for i = 1, tonumber(project:GetTimelineCount()) or 0 do
    local tl = project:GetTimelineByIndex(i)
    if tl and tl:GetName() == name then return tl end
  end
  return nil
end

-- Resolve refuses a taken name (no timeline comes back): the second copy
-- becomes "name 2", and so on. make(candidate) asks for one name, a call
-- each; only past the first few are the project's names read, to tell a taken
-- name from a refusal. Gives the timeline, or nil and the name last asked.
local function newNamedTimeline(project, name, make)
  local NAME_TRIES = 20
  for n = 1, NAME_TRIES do
    local candidate = n == 1 and name or (name .. " " .. n)
    local tl = make(candidate)
    if tl then return tl, candidate end
  end
  local taken = {}
  for i = 1, tonumber(project:GetTimelineCount()) or 0 do
    local tl = project:GetTimelineByIndex(i)
    local n = tl and tl:GetName()
    if n then taken[n] = true end
  end
  if not taken[name] then return nil, name end
  for n = NAME_TRIES + 1, 999 do
    local candidate = name .. " " .. n
    if not taken[candidate] then return make(candidate), candidate end
  end
  error("Too many timelines are named \"" .. name .. "\". Rename some and try again.", 0)
end

local COPIED_SETTINGS = { "timelineFrameRate", "timelineResolutionWidth", "timelineResolutionHeight", "timelineDropFrameTimecode" }

local function checkSegments(segments, keepGaps)
  if not isList(segments) or #segments == 0 then error("No pieces were given to build the timeline from.", 0) end
  for i, s in ipairs(segments) do
    checkClipSpan(s, "Piece " .. i)
    if keepGaps then checkNumber(s.offset, string.format("Piece %d's place", i)) end
    if s.sourceFrame ~= nil then checkNumber(s.sourceFrame, string.format("Piece %d's place on the source", i)) end
  end
end

-- Counted per piece: a piece is placed when a clip of it starts on V1 or A1 (a
-- silent video piece has no audio, an audio-only piece no video); `at` holds the
-- copy's clip starts per track (`Copy.starts`).
local function placedCount(at)
  local starts, n = {}, 0
  for _, key in ipairs({ "video1", "audio1" }) do
    for s in pairs(at[key] or {}) do
      if not starts[s] then starts[s], n = true, n + 1 end
    end
  end
  return n
end

-- The copy, track by track ------------------------------------------------------
-- Each piece names the stretch of the source timeline it covers (from its
-- sourceFrame); what every video and audio track holds under that stretch is cut
-- at the same frames and goes on the same track of the copy. What can't be
-- appended (items with no media pool clip, the app's captions on their carrier
-- clips, b-roll with its layout) and what Resolve refuses is counted for the
-- result to name.
local Copy = {}

function Copy.label(kind, i) return (kind == "video" and "V" or "A") .. i end

-- Real Resolve hands out a new object per read: items are told apart by id.
function Copy.listed(list, item)
  if list == nil then return true end
  local key = Compat.itemKey(item)
  for _, x in ipairs(list) do if Compat.itemKey(x) == key then return true end end
  return false
end

-- A clip's picture and its own sound on the same track number go in one append,
-- so that Resolve links them as they were linked in the source.
function Copy.link(tracks)
  for i, vt in ipairs(tracks.video) do
    local at = tracks.audio[i]
    for _, v in ipairs(at and vt.items or {}) do
      if v.id and not v.skip then
        local linked = Compat.has(v.item, "GetLinkedItems") and (v.item:GetLinkedItems() or {}) or nil
        for _, a in ipairs(at.items) do
          if not a.with and a.id == v.id and a.start == v.start and a.stop == v.stop and Copy.listed(linked, a.item) then
            v.sound, a.with = a, v
            break
          end
        end
      end
    end
  end
end

function Copy.read(source, tlFps)
  local tracks = { video = {}, audio = {} }
  for _, kind in ipairs({ "video", "audio" }) do
    for i = 1, trackCount(source, kind) do
      local name = source:GetTrackName(kind, i)
      local list = {}
      for _, it in ipairs(trackItems(source, kind, i)) do
        local mpi = it:GetMediaPoolItem()
        local r = { item = it, mpi = mpi, kind = kind, track = i, start = tonumber(it:GetStart()) or 0, stop = tonumber(it:GetEnd()) or 0 }
        if not mpi then r.skip = "others"
        elseif kind == "video" and isCaptionTrackName(name) and isAppCaptionItem(it) then r.skip = "captions"
        elseif isBrollTrackName(name) then r.skip = "broll"
        else
          local inSec, _, mediaFps = itemSeconds(it, tlFps, kind)
          r.id, r.inSec, r.mediaFps = Compat.call(mpi, "GetUniqueId") or "", inSec, mediaFps
          r.zoom = kind == "video" and hasZoomComp(it)
        end
        list[#list + 1] = r
      end
      tracks[kind][i] = { name = name, items = list, enabled = source:GetIsTrackEnabled(kind, i) ~= false,
        subType = kind == "audio" and Compat.call(source, "GetTrackSubType", kind, i) or nil }
    end
  end
  Copy.link(tracks)
  return tracks
end

-- The pool clips the source's items use, by id, as read.
function Copy.clipsById(tracks)
  local map = {}
  for _, kind in ipairs({ "video", "audio" }) do
    for _, t in ipairs(tracks[kind]) do
      for _, r in ipairs(t.items) do
        local id = r.mpi and (r.id or Compat.call(r.mpi, "GetUniqueId"))
        if id and id ~= "" and not map[id] then map[id] = r.mpi end
      end
    end
  end
  return map
end

-- The source item a piece was cut from: its clip, under the piece's first frame.
function Copy.ownItem(tracks, id, from)
  for _, kind in ipairs({ "video", "audio" }) do
    for _, t in ipairs(tracks[kind]) do
      for _, r in ipairs(t.items) do
        if r.id == id and not r.skip and r.start <= from and from < r.stop then return r.with or r end
      end
    end
  end
  return nil
end

-- Where each piece goes. Without chosen tracks (before 18.5) only the pieces
-- themselves, end to end on the first tracks, as Resolve appends them.
function Copy.plan(segments, byId, tracks, tlFps, first, keepGaps, onTracks)
  local plan = { main = {}, others = {}, spans = {}, under = { captions = {}, broll = {}, others = {}, zooms = {} } }
  local lastEnd, ends = first, {}
  for _, s in ipairs(segments) do
    local info = { mediaPoolItem = byId[s.mediaPoolItemId], startFrame = round(s.startFrame), endFrame = round(s.endFrame) }
    local len = Compat.frames(info, info.startFrame, info.endFrame, tlFps)
    -- Rounding can put a piece a frame into the one before; Resolve would drop it.
    local record = keepGaps and math.max(first + round(s.offset), lastEnd) or lastEnd
    if onTracks then info.recordFrame = record end
    lastEnd = record + len
    local from = isFiniteNumber(s.sourceFrame) and round(s.sourceFrame) or nil
    local own = from and onTracks and Copy.ownItem(tracks, s.mediaPoolItemId, from)
    plan.main[#plan.main + 1] = { info = info, kind = own and own.kind or nil, track = own and own.track or 1 }
    if from then plan.spans[#plan.spans + 1] = { from = from, to = from + len, record = record } end
    if own then
      info.trackIndex, info.mediaType = own.track, own.kind == "audio" and 2 or (not own.sound and 1 or nil)
      ends[own.kind .. own.track] = lastEnd
      if own.sound then ends["audio" .. own.track] = lastEnd end
      Copy.under(plan, tracks, own, from, len, record, tlFps, ends)
    end
  end
  if #plan.spans < #segments then plan.spans = nil end
  return plan
end

-- The pieces of the other tracks' items under one piece of the source.
function Copy.under(plan, tracks, own, from, len, record, tlFps, ends)
  for _, kind in ipairs({ "video", "audio" }) do
    for ti, t in ipairs(tracks[kind]) do
      -- the piece's own track holds no other clip under it, but a rounding frame of its neighbour
      local ownTrack = ti == own.track and (kind == own.kind or (own.sound and kind == "audio"))
      for _, r in ipairs(ownTrack and {} or t.items) do
        local a, b = math.max(from, r.start), math.min(from + len, r.stop)
        local key = kind .. ti
        local at = record + (a - from)
        if b > a and r.skip then
          plan.under[r.skip][Compat.itemKey(r.item)] = true
        elseif b > a and not r.with and ends[key] and at < ends[key] then
          a, at = a + ends[key] - at, ends[key]
        end
        if b > a and not r.skip and not r.with then
          local info = {
            mediaPoolItem = r.mpi, recordFrame = at, trackIndex = ti,
            startFrame = round((r.inSec + (a - r.start) / tlFps) * r.mediaFps),
            endFrame = round((r.inSec + (b - r.start) / tlFps) * r.mediaFps),
          }
          info.mediaType = kind == "audio" and 2 or (not r.sound and 1 or nil)
          if info.endFrame > info.startFrame then
            plan.others[#plan.others + 1] = { info = info, kind = kind, track = ti }
            ends[key] = at + Compat.frames(info, info.startFrame, info.endFrame, tlFps)
            if r.sound then ends["audio" .. ti] = ends[key] end
            if r.zoom then plan.under.zooms[Compat.itemKey(r.item)] = true end
          end
        end
      end
    end
  end
  if own.zoom then plan.under.zooms[Compat.itemKey(own.item)] = true end
end

-- The copy gets the source's tracks, names and audio formats before any clip.
function Copy.addTracks(tl, tracks)
  for _, kind in ipairs({ "video", "audio" }) do
    for i, t in ipairs(tracks[kind]) do
      if i > trackCount(tl, kind) then
        if kind == "audio" and t.subType and t.subType ~= "" then tl:AddTrack(kind, t.subType) else tl:AddTrack(kind) end
      end
      if i <= trackCount(tl, kind) and type(t.name) == "string" and t.name ~= "" and tl:GetTrackName(kind, i) ~= t.name then
        tl:SetTrackName(kind, i, t.name)
      end
    end
  end
end

-- Tracks switched off in the source are switched off in the copy; gives the
-- ones Resolve left on.
function Copy.trackStates(tl, tracks)
  local left = json.array({})
  for _, kind in ipairs({ "video", "audio" }) do
    for i, t in ipairs(tracks[kind]) do
      if not t.enabled and i <= trackCount(tl, kind) then
        onPage({ edit = true }, function() tl:SetTrackEnable(kind, i, false) end)
        if tl:GetIsTrackEnabled(kind, i) ~= false then left[#left + 1] = Copy.label(kind, i) end
      end
    end
  end
  return left
end

-- Whether a piece sits where it was sent, on its track of the copy.
function Copy.starts(tl)
  local at = {}
  for _, kind in ipairs({ "video", "audio" }) do
    for i = 1, trackCount(tl, kind) do
      local set = {}
      for _, it in ipairs(mediaItems(tl, kind, i)) do set[tonumber(it:GetStart()) or 0] = true end
      at[kind .. i] = set
    end
  end
  local function landed(p, kind)
    local set = at[(kind or p.kind or "video") .. (p.info.trackIndex or 1)]
    return set ~= nil and set[p.info.recordFrame] == true
  end
  return landed, at
end

-- Timeline markers under a piece land at its frame in the copy.
function Copy.markers(tl, source, spans)
  local kept, cut, refused = 0, 0, 0
  local markers = source:GetMarkers() or {}
  local frames = {}
  for f in pairs(markers) do frames[#frames + 1] = f end
  table.sort(frames)
  local srcFirst, first = tonumber(source:GetStartFrame()) or 0, tonumber(tl:GetStartFrame()) or 0
  for _, f in ipairs(frames) do
    local m, at, span = markers[f], srcFirst + round(f), nil
    for _, sp in ipairs(spans) do
      if sp.from <= at and at < sp.to then span = sp break end
    end
    if not span then
      cut = cut + 1
    else
      local frame = span.record - first + (at - span.from)
      local dur = math.max(1, math.min(round(tonumber(m.duration) or 1), span.to - at))
      local cd = tostring(m.customData or "")
      -- some builds refuse the six-argument form with an empty customData
      local ok = cd ~= "" and tl:AddMarker(frame, m.color, m.name or "", m.note or "", dur, cd)
        or cd == "" and tl:AddMarker(frame, m.color, m.name or "", m.note or "", dur)
      if ok then kept = kept + 1 else refused = refused + 1 end
    end
  end
  return kept, cut, refused
end

local function setSize(set)
  local n = 0
  for _ in pairs(set) do n = n + 1 end
  return n
end

-- What the result says of the copy: the tracks that hold clips, what the source
-- had under the kept pieces that is not in it, and what Resolve refused.
function Copy.report(tl, source, tracks, plan, landed, at, onTracks)
  local rep = { video = json.array({}), audio = json.array({}), refused = json.array({}), tracksLeftOut = json.array({}),
    onTracks = onTracks }
  for _, kind in ipairs({ "video", "audio" }) do
    for i = 1, trackCount(tl, kind) do
      if next(at[kind .. i] or {}) ~= nil then rep[kind][#rep[kind] + 1] = i end
    end
  end
  for k, set in pairs(plan.under) do rep[k] = setSize(set) end
  local refused, order = {}, {}
  for _, p in ipairs(plan.others) do
    if not landed(p) then
      local label = Copy.label(p.kind, p.track)
      if not refused[label] then refused[label], order[#order + 1] = 0, label end
      refused[label] = refused[label] + 1
    end
  end
  for _, label in ipairs(order) do rep.refused[#rep.refused + 1] = { track = label, clips = refused[label] } end
  if not onTracks and tracks then
    local held = {}
    for _, kind in ipairs({ "video", "audio" }) do
      for _, i in ipairs(rep[kind]) do held[kind .. i] = true end
      for i, t in ipairs(tracks[kind]) do
        local media = false
        for _, r in ipairs(t.items) do if not r.skip then media = true break end end
        if media and not held[kind .. i] then rep.tracksLeftOut[#rep.tracksLeftOut + 1] = Copy.label(kind, i) end
      end
    end
  end
  return rep
end

-- A source with its own frame rate or size hands them on, before any clip is
-- placed; a value Resolve refuses would leave the project's in its place.
local function copySettings(tl, source)
  if not tl:SetSetting("useCustomSettings", "1") then
    error("Resolve did not let the new timeline have its own settings.", 0)
  end
  for _, key in ipairs(COPIED_SETTINGS) do
    local v = source:GetSetting(key)
    -- a refusal of the value already there changes nothing
    if v ~= nil and v ~= "" and not tl:SetSetting(key, v) and tostring(tl:GetSetting(key)) ~= tostring(v) then
      error(string.format("Resolve refused the setting %s = \"%s\" for the new timeline.", key, tostring(v)), 0)
    end
  end
end

function handlers.buildTimeline(args)
  local name = args.name
  if type(name) ~= "string" or name == "" then error("No name was given for the new timeline.", 0) end
  local keepGaps = args.keepGaps == true
  local segments = args.segments
  checkSegments(segments, keepGaps)
  if keepGaps then Compat.need("Keeping the gaps") end
  local project = currentProject()
  local source = project:GetCurrentTimeline()
  local pool = project:GetMediaPool()
  local onTracks = Compat.atLeast(18, 5)
  local tlFps = timelineFps(source or project, project)
  local tracks = source and Copy.read(source, tlFps) or nil
  local byId = mediaPoolItemsById(pool, tracks and Copy.clipsById(tracks) or {}, segments)
  for i, s in ipairs(segments) do
    if not byId[s.mediaPoolItemId] then
      error(string.format("The media of piece %d is no longer in the media pool.", i), 0)
    end
  end
  local tl, tried = newNamedTimeline(project, name, function(n) return pool:CreateEmptyTimeline(n) end)
  if not tl then error("Resolve did not create the timeline \"" .. tried .. "\".", 0) end
  -- A copy that failed halfway, however it failed, would be open in place of the
  -- source and read by the next run: remove it and show the source again.
  local ok, res = pcall(function()
    if args.customSettings == true and source then copySettings(tl, source) end
    if not project:SetCurrentTimeline(tl) then error("Resolve did not open the new timeline.", 0) end
    tlFps = timelineFps(tl, project)
    local plan = Copy.plan(segments, byId, onTracks and tracks or { video = {}, audio = {} }, tlFps,
      tonumber(tl:GetStartFrame()) or 0, keepGaps, onTracks)
    if onTracks and tracks then Copy.addTracks(tl, tracks) end
    local infos = {}
    for _, p in ipairs(plan.main) do infos[#infos + 1] = p.info end
    for _, p in ipairs(plan.others) do infos[#infos + 1] = p.info end
    Compat.append(pool, infos, tlFps, function()
      for _, kind in ipairs({ "video", "audio" }) do
        for i = 1, trackCount(tl, kind) do deleteTrackItems(tl, kind, i, mediaItems(tl, kind, i)) end
      end
    end)
    local landed, at = Copy.starts(tl)
    local placed = 0
    if onTracks then
      for _, p in ipairs(plan.main) do
        if landed(p) or (not p.kind and landed(p, "audio")) then placed = placed + 1 end
      end
    else
      placed = placedCount(at)
    end
    if placed < #plan.main then
      error(string.format("Resolve placed only %d of the %d pieces on the new timeline \"%s\".", placed, #plan.main, tl:GetName()), 0)
    end
    local copy = Copy.report(tl, source, tracks, plan, landed, at, onTracks)
    copy.statesNotKept = onTracks and tracks and Copy.trackStates(tl, tracks) or json.array({})
    if source and plan.spans then copy.markers, copy.markersCut, copy.markersRefused = Copy.markers(tl, source, plan.spans) end
    Recent.note(tl)
    return withIdentity({ timeline = tl:GetName(), pieces = placed, copy = copy }, tl, project)
  end)
  if ok then return res end
  if source then pcall(function() project:SetCurrentTimeline(source) end) end
  pcall(function() pool:DeleteTimelines({ tl }) end)
  error(res, 0)
end

function handlers.openTimeline(args)
  local name = args.name
  if type(name) ~= "string" or name == "" then error("No timeline name was given.", 0) end
  local project = currentProject()
  local open = project:GetCurrentTimeline()
  if open and open:GetName() == name then return { timeline = name } end
  local function opens(tl)
    if not (tl and project:SetCurrentTimeline(tl)) then return false end
    open = project:GetCurrentTimeline()
    return open ~= nil and open:GetName() == name
  end
  -- One met lately may have been deleted since: then the project's own list.
  local recent = Recent.named(name)
  if recent and opens(recent) then return { timeline = name } end
  local tl = timelineNamed(project, name)
  if not tl then error("There is no timeline named \"" .. name .. "\" in this project.", 0) end
  if not opens(tl) then error("Resolve did not open the timeline \"" .. name .. "\".", 0) end
  Recent.note(tl)
  return { timeline = name }
end

