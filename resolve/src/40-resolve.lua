-- 40-resolve: Resolve helpers the handlers share (timecode, pages, tracks, markers).
-- Resolve helpers ----------------------------------------------------------

local function getResolve()
  if resolve then return resolve end
  if type(Resolve) == "function" then
    local ok, r = pcall(Resolve)
    if ok and r then return r end
  end
  if bmd and bmd.scriptapp then return bmd.scriptapp("Resolve") end
  return nil
end

local function theResolve()
  local r = getResolve()
  if not r then error("The script cannot reach Resolve. Start it again from Workspace > Scripts.", 0) end
  return r
end

-- Timelines the commands met lately: finding one by name otherwise asks for
-- every timeline of the project, two calls each, and a grown project holds
-- hundreds. Recent.open: the project the request's start found open, which
-- serves the request (gone once it is answered).
local Recent = { timelines = {}, MAX = 8 }

local function currentProject()
  local project = Recent.open
  if not project then
    local pm = theResolve():GetProjectManager()
    project = pm and pm:GetCurrentProject()
  end
  if not project then error("No project is open in Resolve.", 0) end
  return project
end

-- Told apart by id: a real Resolve hands out a new object at every read.
function Recent.note(tl)
  local ok, id = pcall(function() return tl:GetUniqueId() end)
  id = ok and id ~= "" and id or nil
  local list = Recent.timelines
  for i, e in ipairs(list) do
    if rawequal(e.tl, tl) or (id and e.id == id) then
      table.remove(list, i)
      break
    end
  end
  table.insert(list, 1, { tl = tl, id = id })
  list[Recent.MAX + 1] = nil
end

-- Every memory of the open project's objects (these timelines, the app's bin
-- and clips, the clips' folders) adds how to forget it: a request that finds
-- another project open forgets them all, or it could hand on an object of a
-- project no longer open. Recent.project: the project they belong to.
Recent.forgets = { function() Recent.timelines = {} end }

function Recent.named(name)
  for _, e in ipairs(Recent.timelines) do
    local ok, n = pcall(function() return e.tl:GetName() end)
    if ok and n == name then return e.tl end
  end
  return nil
end

local function currentTimeline()
  local project = currentProject()
  local tl = project:GetCurrentTimeline()
  if not tl then error("No timeline is open in Resolve. Open a timeline and try again.", 0) end
  Recent.note(tl)
  return tl, project
end

-- Older and newer Resolves ------------------------------------------------
-- Methods the 2022 scripting README lacks and the 2024 one has (GetUniqueId on
-- timelines, projects and items, AddTrack, track locks, SetClipEnabled, the
-- recordFrame/trackIndex keys) are taken as 18.5 and later.
-- COMP_WAIT_S: the pause public scripts leave between adding Fusion comps and
-- deleting one (a delete in the same pass as an add is reported not to land).
local Compat = { NEWER = "18.5", READ_TRIES = 6, READ_WAIT_S = 0.05, COMP_WAIT_S = 0.3, PAGE_WAIT_S = 0.3 }

function Compat.version()
  local ok, v = pcall(function() return theResolve():GetVersionString() end)
  v = ok and type(v) == "string" and v or ""
  local major, minor = v:match("^%s*(%d+)%.?(%d*)")
  return tonumber(major), tonumber(minor) or 0, v
end

-- An unknown version counts as new: only a version we can read holds a method back.
function Compat.atLeast(major, minor)
  local a, b = Compat.version()
  return a == nil or a > major or (a == major and b >= minor)
end

-- Asking a Resolve object for a name it lacks may raise.
function Compat.has(obj, name)
  local ok, fn = pcall(function() return obj[name] end)
  return ok and fn ~= nil
end

function Compat.call(obj, name, ...)
  if not Compat.has(obj, name) then return nil end
  return obj[name](obj, ...)
end

-- The open project's id (its name on a Resolve without ids), "" with none open,
-- nil when Resolve can't be asked; and the project.
function Recent.projectKey()
  local ok, key, project = pcall(function()
    local pm = theResolve():GetProjectManager()
    local project = pm and pm:GetCurrentProject()
    if not project then return "" end
    local id = Compat.call(project, "GetUniqueId")
    if type(id) == "string" and id ~= "" then return "id " .. id, project end
    return "name " .. tostring(project:GetName()), project
  end)
  if not ok then return nil end
  return key, project
end

-- At the start of each request, one crossing more than the request needs; a
-- project that can't be told is taken as another.
function Recent.checkProject()
  local key, project = Recent.projectKey()
  Recent.open = project
  if key ~= nil and key == Recent.project then return end
  for _, forget in ipairs(Recent.forgets) do forget() end
  Recent.project = key
end

function Compat.need(what, obj, name)
  if (obj == nil or Compat.has(obj, name)) and (obj ~= nil or Compat.atLeast(18, 5)) then return end
  local _, _, v = Compat.version()
  error(string.format("%s needs DaVinci Resolve %s or later (this Resolve is %s).", what, Compat.NEWER, v ~= "" and v or "older"), 0)
end

function Compat.wait(seconds)
  Alive.tick()
  if bmd and bmd.wait then pcall(bmd.wait, seconds or Compat.READ_WAIT_S) end
end

-- An item's id, or where it sits when Resolve gives none.
function Compat.itemKey(it)
  local id = Compat.call(it, "GetUniqueId")
  if type(id) == "string" and id ~= "" then return id end
  return string.format("at %s+%s %s", tostring(it:GetStart()), tostring(it:GetDuration()), tostring(it:GetName()))
end

local function leadingNumber(text)
  return tonumber(tostring(text or ""):match("^%s*([%d%.]+)"))
end

local function timelineFps(tl, project)
  local fps = leadingNumber(tl:GetSetting("timelineFrameRate"))
  if (not fps or fps <= 0) and project then fps = leadingNumber(project:GetSetting("timelineFrameRate")) end
  return fps or 0
end

-- The setting's value text is not documented; a timecode Resolve wrote with ";"
-- before the frames is drop-frame whatever the setting says.
local function isDropFrame(tl, tc)
  if type(tc) == "string" and tc:find(";", 1, true) then return true end
  local flag = tostring(tl:GetSetting("timelineDropFrameTimecode") or ""):lower()
  local rate = tostring(tl:GetSetting("timelineFrameRate") or "")
  return flag == "1" or flag == "true" or rate:find("DF", 1, true) ~= nil
end

local function startTimecode(tl)
  local ok, tc = pcall(function() return tl:GetStartTimecode() end)
  if ok and type(tc) == "string" and tc ~= "" then return tc end
  return nil
end

local function timelineSize(tl, project)
  local w = tonumber(tl:GetSetting("timelineResolutionWidth")) or tonumber(project:GetSetting("timelineResolutionWidth"))
  local h = tonumber(tl:GetSetting("timelineResolutionHeight")) or tonumber(project:GetSetting("timelineResolutionHeight"))
  return w or 1920, h or 1080
end

local function round(n) return math.floor(n + 0.5) end

-- Drop-frame timecode skips frame numbers 0 and 1 (0-3 at 59.94) at every
-- minute except each tenth; the frames themselves are all there.
local function dropCount(fps)
  return round(fps) == 60 and 4 or 2
end

local function frameToTimecode(frame, fps, drop)
  local base = round(fps)
  if base <= 0 then error("The timeline has no frame rate.", 0) end
  frame = round(frame)
  local sep = ":"
  if drop and (base == 30 or base == 60) then
    local d = dropCount(fps)
    local per10 = base * 600 - d * 9
    local perMin = base * 60 - d
    local tens, rest = math.floor(frame / per10), frame % per10
    local extra = 0
    if rest >= d then extra = d * math.floor((rest - d) / perMin) end
    frame = frame + d * 9 * tens + extra
    sep = ";"
  end
  local ff = frame % base
  local total = math.floor(frame / base)
  return string.format("%02d:%02d:%02d%s%02d", math.floor(total / 3600), math.floor(total / 60) % 60, total % 60, sep, ff)
end

local function timecodeToFrame(tc, fps, drop)
  local h, m, s, f = tostring(tc or ""):match("^%s*(%d+)[:;.](%d+)[:;.](%d+)[:;.](%d+)%s*$")
  if not h then return nil end
  h, m, s, f = tonumber(h), tonumber(m), tonumber(s), tonumber(f)
  local base = round(fps)
  if base <= 0 then return nil end
  local frame = ((h * 60 + m) * 60 + s) * base + f
  if drop and (base == 30 or base == 60) then
    local minutes = h * 60 + m
    frame = frame - dropCount(fps) * (minutes - math.floor(minutes / 10))
  end
  return frame
end

-- Timecodes are read and written against the start: the start timecode and
-- GetStartFrame name the same frame, whichever way Resolve numbers the frames
-- of a drop-frame timeline. Gives the drop flag and the frame number of 00:00:00:00.
local function timecodeClock(tl, fps, sample)
  local first = tonumber(tl:GetStartFrame()) or 0
  local startTc = startTimecode(tl)
  local drop = isDropFrame(tl, sample or startTc)
  local at = timecodeToFrame(startTc, fps, drop)
  return drop, at and (first - at) or 0
end

-- Timecode and delete calls work only on some pages; switch for the call and go back.
local TIMECODE_PAGES = { cut = true, edit = true, color = true, fairlight = true, deliver = true }
local BUSY_MESSAGE = "Resolve is busy with a dialog: close it in Resolve and try again."

-- GetCurrentPage may answer nil, when is not written down; one report has it
-- nil while a modal dialog is open, and writes then fail without a word. A nil
-- is asked once more after a moment, and a second one refused before writing.
-- nil when Resolve has no such call.
local function currentPage()
  local r = theResolve()
  if not Compat.has(r, "GetCurrentPage") then return nil end
  local page = r:GetCurrentPage()
  if page == nil then
    log("Resolve gave no current page; asking again in a moment.")
    Compat.wait(Compat.PAGE_WAIT_S)
    page = r:GetCurrentPage()
    if page == nil then error(BUSY_MESSAGE, 0) end
  end
  return page
end

local function onPage(okPages, fn)
  local r = theResolve()
  local page = currentPage()
  if page == nil or okPages[page] then return fn() end
  r:OpenPage("edit")
  local ok, res = pcall(fn)
  r:OpenPage(page)
  if not ok then error(res, 0) end
  return res
end

local function identity(tl, project)
  return {
    timeline = tl:GetName(),
    timelineId = Compat.call(tl, "GetUniqueId") or "",
    projectName = project:GetName() or "",
    projectId = Compat.call(project, "GetUniqueId") or "",
  }
end

local function withIdentity(result, tl, project)
  for k, v in pairs(identity(tl, project)) do result[k] = v end
  return result
end

local function trackCount(tl, kind)
  return tonumber(tl:GetTrackCount(kind)) or 0
end

local function trackItems(tl, kind, index)
  Alive.tick()
  return tl:GetItemListInTrack(kind, index) or {}
end

local function isCaptionTrackName(name)
  return name == CAPTION_TRACK or (type(name) == "string" and name:match("^" .. CAPTION_TRACK .. " [1-9]%d*$") ~= nil)
end

local function isBrollTrackName(name)
  return type(name) == "string" and (name == BROLL_TRACK or name:match("^" .. BROLL_TRACK:gsub("%-", "%%-") .. " [1-9]%d*$") ~= nil)
end

local function isOwnTrackName(name)
  return isCaptionTrackName(name) or isBrollTrackName(name) or name == MULTICAM_TRACK
end

local function mediaPath(mpi)
  Alive.tick()
  local p = mpi and mpi:GetClipProperty("File Path")
  if type(p) ~= "string" or p == "" then return nil end
  return p
end

-- Visits the media pool's clips, those in bins too, until visit(clip) answers
-- true; gives that clip and its folder, or nil.
local function eachPoolClip(pool, visit)
  local function walk(folder)
    for _, c in ipairs(folder:GetClipList() or {}) do
      if visit(c) then return c, folder end
    end
    for _, f in ipairs(folder:GetSubFolderList() or {}) do
      local hit, where = walk(f)
      if hit then return hit, where end
    end
    return nil
  end
  local root = pool:GetRootFolder()
  if not root then return nil end
  return walk(root)
end

local function underDir(path, dir)
  if not path or not dir then return false end
  -- a ".." step could climb out of the folder whatever its start says
  if ("/" .. normPath(path) .. "/"):find("/%.%./") then return false end
  local d = normPath(dir)
  if d:sub(-1) ~= "/" then d = d .. "/" end
  return normPath(path):sub(1, #d) == d
end

-- The app's captions sit on carrier clips that it generates in the bridge folder.
local function isAppCaptionItem(item)
  return underDir(mediaPath(item:GetMediaPoolItem()), DIR)
end

-- The app's zoom comps: the zoom, and an earlier one set aside while it is replaced
-- (a replace that Resolve cut short can leave one, still the app's to remove).
function Compat.zoomCompNames(item)
  local out = {}
  for _, n in ipairs(item.GetFusionCompNameList and item:GetFusionCompNameList() or {}) do
    if n == ZOOM_COMP or (type(n) == "string" and n:find(ZOOM_COMP .. " (replaced", 1, true) == 1) then out[#out + 1] = n end
  end
  return out
end

local function hasZoomComp(item)
  return #Compat.zoomCompNames(item) > 0
end

-- Deletes one Fusion comp of an item and checks the names and the count after:
-- a delete is reported to answer true and keep the comp when the item got a comp
-- in the same pass, so a delete that did not land waits and tries again (a caller
-- that has just added comps waits once before its deletes).
function Compat.deleteComp(item, name)
  local function gone(before)
    for _, n in ipairs(item:GetFusionCompNameList() or {}) do if n == name then return false end end
    return (tonumber(item:GetFusionCompCount()) or 0) < before
  end
  for try = 1, DELETE_TRIES do
    Alive.tick()
    local before = tonumber(item:GetFusionCompCount()) or 0
    item:DeleteFusionCompByName(name)
    if gone(before) then return true end
    if try < DELETE_TRIES then Compat.wait(Compat.COMP_WAIT_S) end
  end
  return false
end

local function tracksWhere(tl, kind, test)
  local out = {}
  for i = 1, trackCount(tl, kind) do
    local name = tl:GetTrackName(kind, i)
    if test(name) then out[#out + 1] = { index = i, name = name } end
  end
  return out
end

local function itemIds(items)
  local ids = {}
  for _, it in ipairs(items) do ids[Compat.itemKey(it)] = true end
  return ids
end

local function stillThere(tl, kind, index, ids)
  local left = 0
  for _, it in ipairs(trackItems(tl, kind, index)) do
    if ids[Compat.itemKey(it)] then left = left + 1 end
  end
  return left
end

-- Said where appends fail on a track this run cleared (reported on 21.1.0).
local CLEARED_TRACK_HINT = " Resolve can refuse new clips on a track it has just cleared: open another timeline and then this one again in Resolve, and try again."

-- Deletes items of one track and checks that they are gone: Resolve can say
-- false once and succeed on a retry, and refuses locked tracks.
local function deleteTrackItems(tl, kind, index, items)
  if #items == 0 then return 0 end
  local locked = Compat.call(tl, "GetIsTrackLocked", kind, index)
  if locked then tl:SetTrackLock(kind, index, false) end
  local ids = itemIds(items)
  local ok, err = pcall(onPage, { edit = true }, function()
    for _ = 1, DELETE_TRIES do
      tl:DeleteClips(items, false)
      if stillThere(tl, kind, index, ids) == 0 then return end
    end
  end)
  if locked then tl:SetTrackLock(kind, index, true) end
  if not ok then error(err, 0) end
  local left = stillThere(tl, kind, index, ids)
  if left > 0 then
    error(string.format("Resolve did not remove %d clip(s) from track %s. Open the Edit page and try again.", left, tl:GetTrackName(kind, index) or index), 0)
  end
  return #items
end

local function markersTagged(tl, tag)
  local out = {}
  for frame, m in pairs(tl:GetMarkers() or {}) do
    if m.customData == tag then out[#out + 1] = frame end
  end
  table.sort(out)
  return out
end

local function removeMarkers(tl, tag)
  local frames = markersTagged(tl, tag)
  for _, f in ipairs(frames) do tl:DeleteMarkerAtFrame(f) end
  local left = #markersTagged(tl, tag)
  if left > 0 then error(string.format("Resolve did not remove %d of the markers.", left), 0) end
  return #frames
end

local function timelineLength(tl)
  local s, e = tonumber(tl:GetStartFrame()) or 0, tonumber(tl:GetEndFrame()) or 0
  return math.max(0, e - s)
end

local function markerAt(tl, frame)
  Alive.tick()
  return (tl:GetMarkers() or {})[frame]
end

-- A number that is neither NaN nor infinite.
local function isFiniteNumber(v)
  return type(v) == "number" and v == v and v ~= math.huge and v ~= -math.huge
end

local function checkNumber(v, what)
  if not isFiniteNumber(v) then error(what .. " is not a number.", 0) end
  return v
end

-- A span of a media pool clip sent to be placed (a piece, a shot): which clip and
-- a start before the end; `what` names it in the errors ("Piece 2").
local function checkClipSpan(s, what)
  if type(s) ~= "table" or type(s.mediaPoolItemId) ~= "string" or s.mediaPoolItemId == "" then
    error(what .. " names no media pool clip.", 0)
  end
  checkNumber(s.startFrame, what .. "'s start frame")
  checkNumber(s.endFrame, what .. "'s end frame")
  if round(s.endFrame) <= round(s.startFrame) then error(what .. " is empty.", 0) end
end

-- Adds one tagged marker; a frame held by another marker is moved a few frames on,
-- a frame holding our own marker of the same kind is replaced.
local function addTaggedMarker(tl, m, tag, color, what)
  if type(m) ~= "table" then error("A " .. what .. " marker is not a record.", 0) end
  local frame = round(checkNumber(m.frame, "A " .. what .. " marker's frame"))
  if frame < 0 then error("A " .. what .. " marker lies before the timeline's start.", 0) end
  local duration = math.max(1, round(tonumber(m.duration) or 1))
  local name = tostring(m.name or "")
  local note = tostring(m.note or "")
  for f = frame, frame + MARKER_NUDGE_FRAMES do
    local old = markerAt(tl, f)
    if old and old.customData == tag and f == frame then
      tl:DeleteMarkerAtFrame(f)
      old = nil
    end
    if not old then
      if tl:AddMarker(f, color, name, note, duration, tag) then
        local back = markerAt(tl, f)
        if back and back.customData == tag then return f end
      end
      break
    end
  end
  error(string.format("Resolve refused the %s marker \"%s\" at frame %d.", what, name, frame), 0)
end

local function addMarkers(args, tag, color, what)
  local markers = args.markers
  if not isList(markers) then error("No " .. what .. " markers were given.", 0) end
  -- Every marker is checked before the first is added: a bad one adds none.
  for _, m in ipairs(markers) do
    if type(m) ~= "table" then error("A " .. what .. " marker is not a record.", 0) end
    local frame = round(checkNumber(m.frame, "A " .. what .. " marker's frame"))
    if frame < 0 then error("A " .. what .. " marker lies before the timeline's start.", 0) end
  end
  local tl = currentTimeline()
  local added = 0
  for _, m in ipairs(markers) do
    addTaggedMarker(tl, m, tag, color, what)
    added = added + 1
  end
  return { markersAdded = added, timeline = tl:GetName() }
end

local function itemSeconds(item, tlFps, kind)
  local mpi = item:GetMediaPoolItem()
  local mediaFps = leadingNumber(mpi and mpi:GetClipProperty("FPS")) or tlFps
  if mediaFps <= 0 then mediaFps = tlFps end
  -- audio items count their left offset at the timeline's rate, video items at the media's
  local offsetFps = kind == "audio" and tlFps or mediaFps
  local start = (tonumber(item:GetLeftOffset()) or 0) / offsetFps
  local len = (tonumber(item:GetDuration()) or 0) / tlFps
  return start, start + len, mediaFps
end

local function clipRecord(item, tlFps, kind)
  local mpi = item:GetMediaPoolItem()
  local s, e, mediaFps = itemSeconds(item, tlFps, kind)
  return {
    name = item:GetName() or "",
    mediaPoolItemId = mpi:GetUniqueId() or "",
    filePath = mediaPath(mpi) or "",
    sourceStartTime = s,
    sourceEndTime = e,
    sourceFps = mediaFps,
    timelineStart = tonumber(item:GetStart()) or 0,
    timelineEnd = tonumber(item:GetEnd()) or 0,
  }
end

local function mediaItems(tl, kind, index)
  local out = {}
  for _, it in ipairs(trackItems(tl, kind, index)) do
    -- transitions and titles have no media pool item
    if it:GetMediaPoolItem() then out[#out + 1] = it end
  end
  return out
end

local function hasOwnAudio(mpi)
  local ch = mpi:GetClipProperty("Audio Ch")
  if ch == nil or ch == "" then return true end
  return (tonumber(ch) or 0) > 0
end

local function audioUnder(clip, audio, tlFps)
  local out = json.array({})
  for _, a in ipairs(audio) do
    local s = math.max(a.timelineStart, clip.timelineStart)
    local e = math.min(a.timelineEnd, clip.timelineEnd)
    if e > s then
      local src = a.sourceStartTime + (s - a.timelineStart) / tlFps
      out[#out + 1] = {
        filePath = a.filePath,
        sourceStartTime = src,
        sourceEndTime = src + (e - s) / tlFps,
        offset = (s - clip.timelineStart) / tlFps,
        track = a.track,
      }
    end
  end
  return out
end

