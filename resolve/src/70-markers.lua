-- 70-markers: chapter and viral-clip markers.
function handlers.addChapters(args)
  local markers = args.markers
  if not isList(markers) then error("No chapter markers were given.", 0) end
  local tl = currentTimeline()
  local len = timelineLength(tl)
  -- Checked first: a chapter Resolve must refuse leaves the timeline as it was.
  for _, m in ipairs(markers) do
    if type(m) ~= "table" then error("A chapter marker is not a record.", 0) end
    local frame = round(checkNumber(m.frame, "A chapter marker's frame"))
    if frame < 0 then error("A chapter marker lies before the timeline's start.", 0) end
    if len > 0 and frame >= len then
      error(string.format("The chapter \"%s\" lies past the end of the timeline. Move it earlier, then add the markers again.", tostring(m.name or "")), 0)
    end
  end
  -- Two chapters on one frame make one marker: count the frames.
  local frames, added = {}, 0
  for _, m in ipairs(markers) do
    local f = addTaggedMarker(tl, m, CHAPTER_TAG, CHAPTER_COLOR, "chapter")
    if not frames[f] then
      frames[f] = true
      added = added + 1
    end
  end
  return { markersAdded = added, timeline = tl:GetName() }
end

function handlers.clearChapters()
  local tl = currentTimeline()
  return { markersRemoved = removeMarkers(tl, CHAPTER_TAG), timeline = tl:GetName() }
end

function handlers.addViralMarks(args)
  return addMarkers(args, VIRAL_TAG, VIRAL_COLOR, "viral clip")
end

function handlers.clearViralMarks()
  local tl = currentTimeline()
  return { markersRemoved = removeMarkers(tl, VIRAL_TAG), timeline = tl:GetName() }
end

