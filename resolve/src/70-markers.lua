-- 70-markers: chapter and viral-clip markers.
function handlers.addChapters(args)
  return addMarkers(args, CHAPTER_TAG, CHAPTER_COLOR, "chapter")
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

