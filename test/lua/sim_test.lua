-- The simulated Resolve itself: the quirks that the script must live with.
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")
local sim = require("sim")

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

local function fresh(desc, profile)
  local S = sim.new({ profile = profile or "19.1" })
  S.load(desc or H.project())
  local project = S.resolve:GetProjectManager():GetCurrentProject()
  return S, project, project:GetMediaPool()
end

local function mediaById(pool, id)
  for _, m in ipairs(pool:GetRootFolder():GetClipList()) do
    if m:GetUniqueId() == id then return m end
  end
end

case("settings are text, indices 1-based, item frames absolute, end exclusive", function()
  local S, project = fresh()
  local tl = project:GetCurrentTimeline()
  H.eq({ tl:GetSetting("timelineFrameRate"), tl:GetSetting("timelineResolutionWidth") }, { "25", "1920" })
  H.eq({ tl:GetStartFrame(), tl:GetEndFrame(), tl:GetTrackCount("video"), tl:GetTrackCount("subtitle") }, { 90000, 90150, 2, 0 })
  local items = tl:GetItemListInTrack("video", 1)
  H.eq({ items[1]:GetStart(), items[1]:GetEnd(), items[1]:GetDuration() }, { 90000, 90100, 100 })
  H.eq(tl:GetItemListInTrack("video", 3), nil)
  H.eq(project:GetTimelineByIndex(2):GetName(), "Other")
  H.eq(project:GetTimelineByIndex(0), nil)
end)

case("AppendToTimeline: absolute record frames, overlaps dropped, other rates rounded down", function()
  local S, project, pool = fresh()
  local tl = project:GetCurrentTimeline()
  local a, b = mediaById(pool, "mp-a"), mediaById(pool, "mp-b")
  H.ok(tl:AddTrack("video"), "add track")
  local got = pool:AppendToTimeline({
    { mediaPoolItem = a, startFrame = 0, endFrame = 10, recordFrame = 90200, trackIndex = 3, mediaType = 1 },
    { mediaPoolItem = a, startFrame = 0, endFrame = 10, recordFrame = 90205, trackIndex = 3, mediaType = 1 }, -- overlaps
    { mediaPoolItem = b, startFrame = 0, endFrame = 21, recordFrame = 90300, trackIndex = 3, mediaType = 1 }, -- 50 fps source
  })
  H.eq(#got, 2)
  local items = tl:GetItemListInTrack("video", 3)
  H.eq({ items[1]:GetStart(), items[1]:GetEnd(), items[2]:GetStart(), items[2]:GetDuration() }, { 90200, 90210, 90300, 10 })
  tl:SetTrackLock("video", 3, true)
  H.eq(#pool:AppendToTimeline({ { mediaPoolItem = a, startFrame = 0, endFrame = 5, recordFrame = 90400, trackIndex = 3 } }), 0, "locked track")
  -- without recordFrame the clip goes after the last one
  tl:SetTrackLock("video", 3, false)
  local after = pool:AppendToTimeline({ { mediaPoolItem = a, startFrame = 0, endFrame = 5, trackIndex = 3, mediaType = 1 } })
  H.eq(after[1]:GetStart(), 90310)
end)

case("names must be unique; a new timeline takes the project's settings and is not made current", function()
  local S, project, pool = fresh()
  H.eq(pool:CreateEmptyTimeline("Main"), nil)
  local tl = pool:CreateEmptyTimeline("Cut")
  H.eq({ tl:GetSetting("timelineFrameRate"), tl:GetStartFrame(), tl:GetTrackCount("video") }, { "25", 90000, 1 })
  H.eq(project:GetCurrentTimeline():GetName(), "Main")
  H.eq(tl:SetName("Other"), false)
  H.eq(project:GetCurrentTimeline():DuplicateTimeline("Cut"), nil)
  local copy = project:GetCurrentTimeline():DuplicateTimeline("Main copy")
  H.eq(#copy:GetItemListInTrack("video", 1), 2)
  H.ok(copy:GetItemListInTrack("video", 1)[1]:GetUniqueId() ~= project:GetCurrentTimeline():GetItemListInTrack("video", 1)[1]:GetUniqueId(), "new item ids")
  H.eq(project:SetCurrentTimeline(copy), true)
end)

case("markers: offsets, one per frame, at least one frame long, known colours only", function()
  local S, project = fresh()
  local tl = project:GetCurrentTimeline()
  H.eq(tl:AddMarker(10, "Blue", "a", "", 1, "x"), true)
  H.eq(tl:AddMarker(10, "Blue", "b", "", 1, "x"), false)
  H.eq(tl:AddMarker(11, "Orange", "c", "", 1, "x"), false)
  H.eq(tl:AddMarker(12, "Red", "d", "", 0, "x"), false)
  H.eq(tl:AddMarker(150, "Red", "past the end", "", 1, "x"), false)
  H.eq(tl:AddMarker(20, "Red", "e", "", 5, "x"), true)
  H.eq(tl:DeleteMarkerByCustomData("x"), true)
  H.eq(tl:GetMarkers()[10], nil, "first match only")
  H.eq(tl:GetMarkers()[20].name, "e")
end)

case("playhead: timecode text, refused before the start and on the Media page", function()
  local S, project = fresh()
  local tl = project:GetCurrentTimeline()
  H.eq(tl:GetCurrentTimecode(), "01:00:00:00")
  H.eq(tl:SetCurrentTimecode("00:59:59:24"), false)
  H.eq(tl:SetCurrentTimecode("01:00:02:00"), true)
  H.eq(tl:GetCurrentTimecode(), "01:00:00:00", "the move shows one read late")
  H.eq(tl:GetCurrentTimecode(), "01:00:02:00")
  -- impossible values are normalised and answered true
  H.eq(tl:SetCurrentTimecode("01:00:02:30"), true)
  tl:GetCurrentTimecode()
  H.eq(tl:GetCurrentTimecode(), "01:00:03:05")
  H.eq(tl:SetCurrentTimecode("02:00:00:00"), true)
  tl:GetCurrentTimecode()
  H.eq(tl:GetCurrentTimecode(), "01:00:05:24", "held at the last frame")
  H.eq(tl:SetCurrentTimecode("01:00:02:00"), true)
  tl:GetCurrentTimecode()
  S.resolve:OpenPage("media")
  H.eq({ tl:GetCurrentTimecode(), tl:SetCurrentTimecode("01:00:01:00") }, { "", false })
  S.resolve:OpenPage("edit")
  H.eq(tl:GetCurrentTimecode(), "01:00:02:00")
end)

case("Fusion comps hold tools with inputs and keyframes, and the dump shows them", function()
  local S, project = fresh()
  local tl = project:GetCurrentTimeline()
  local item = tl:GetItemListInTrack("video", 1)[1]
  local comp = item:AddFusionComp()
  H.eq(item:GetFusionCompCount(), 1)
  local text = comp:AddTool("TextPlus", 0, 0)
  H.eq(text.Name, "Text1")
  text:SetInput("StyledText", "Hello")
  text:AddModifier("Size", "BezierSpline")
  text:SetInput("Size", 0.1, 0)
  text:SetInput("Size", 0.12, 5)
  H.eq(comp:FindTool("Text1"):GetInput("Size", 5), 0.12)
  H.eq(comp:AddTool("NoSuchTool"), nil)
  local d = S.dump()
  local dumped = d.project.timelines[1].tracks.video[1].items[1]
  H.eq(dumped.comps[1].tools[3].inputs.StyledText, "Hello")
  H.eq(dumped.comps[1].tools[3].keyframes.Size, { { frame = 0, value = 0.1 }, { frame = 5, value = 0.12 } })
  H.eq({ dumped.offset, dumped.start, dumped["end"] }, { 0, 90000, 90100 })
  H.eq(d.project.timelines[1].playhead, { frame = 90000, timecode = "01:00:00:00" })
end)

case("ImportMedia reads a real file's rate and length and returns the known item again", function()
  local dir = H.tempDir()
  local file = dir .. "/clip.mp4"
  local rc = os.execute("ffmpeg -v error -y -f lavfi -i testsrc2=size=160x90:rate=30:duration=2 -f lavfi -i sine=duration=2 -shortest -c:v libx264 -preset ultrafast -c:a aac '" .. file .. "'")
  H.ok(rc == 0 or rc == true, "ffmpeg made the clip")
  local S, project, pool = fresh()
  local got = pool:ImportMedia({ file, dir .. "/missing.mp4" })
  H.eq(#got, 1)
  local m = got[1]
  H.eq({ m:GetClipProperty("FPS"), m:GetClipProperty("Frames"), m:GetClipProperty("Resolution"), m:GetClipProperty("File Path") }, { "30", "60", "160x90", file })
  H.ok(tonumber(m:GetClipProperty("Audio Ch")) > 0, "audio channels")
  H.eq(pool:ImportMedia({ file })[1], m)
  H.removeDir(dir)
end)

H.run(cases)
