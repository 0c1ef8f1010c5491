-- The user opens another project in Resolve between two requests: what the
-- script remembers of the first (timelines met, the app's bin and clips) must
-- not be handed to the second. The simulation writes down every call made on
-- an object of a project no longer open (S.staleCalls).
package.path = "./test/lua/?.lua;" .. package.path
local H = require("helper")

local cases = {}
local function case(name, fn) cases[#cases + 1] = { name, fn } end

local STYLE = {
  font = "Open Sans", fontStyle = "Bold", size = 0.09, posX = 0.5, posY = 0.22, textColor = { 1, 1, 1, 1 },
  highlight = "none", outline = 0, animation = "none", exitFade = 0, lineSpacing = 1, tracking = 1,
}

local function batch(c, carrier, record, appendTrack)
  return c.call("addCaptionBatch", { carrierPath = carrier, width = 1920, height = 1080, style = STYLE, appendTrack = appendTrack,
    trackName = "Orvanel", captions = { { recordFrame = record, duration = 20, text = "HELLO",
      words = { { frame = 0, endFrame = 19, startChar = 0, endChar = 1, line = 0, n = 0 } } } } })
end

-- The standard project under another name and id, with ids of its own and the
-- same timeline names and media files; with the carrier in its app bin when given.
local function projectB(carrier)
  local d = H.project()
  d.project = { name = "Project B", id = "proj-2", fps = 25, width = 1920, height = 1080 }
  for _, m in ipairs(d.media) do m.id = "b-" .. m.id end
  for _, t in ipairs(d.timelines) do
    t.id = "b-" .. t.id
    for _, list in pairs(t.tracks or {}) do
      for _, tr in ipairs(list) do
        for _, it in ipairs(tr.items or {}) do
          it.id = "b-" .. it.id
          if it.media then it.media = "b-" .. it.media end
        end
      end
    end
  end
  if carrier then
    d.media[#d.media + 1] = { id = "b-car", name = H.CARRIER, path = carrier, fps = 25, frames = 3000, audioChannels = 0, bin = "Orvanel" }
  end
  return d
end

-- Project A open, with the app's carrier (a real clip, which B may import) in its bin.
local function withProjectA(fn)
  local dir = H.tempDir()
  local ok, err = pcall(function()
    local carrier = dir .. "/" .. H.CARRIER
    assert(os.execute("ffmpeg -v error -y -f lavfi -i color=c=black@0:s=32x18:r=25:d=120,format=argb -c:v qtrle -f mov '" .. carrier .. "'") == 0)
    local desc = H.project()
    desc.media[#desc.media + 1] = { id = "mp-car", name = H.CARRIER, path = carrier, fps = 25, frames = 3000, audioChannels = 0, bin = "Orvanel" }
    local c = H.fresh(desc, { dir = dir })
    c.carrier = carrier
    fn(c, c.S.project)
  end)
  H.removeDir(dir)
  if not ok then error(err, 0) end
end

local function inPool(project, mpi)
  local function walk(folder)
    for _, c in ipairs(folder.clips) do if c == mpi then return true end end
    for _, f in ipairs(folder.subs) do if walk(f) then return true end end
    return false
  end
  return walk(project.pool.root)
end

local function captionItems(tl)
  for _, t in ipairs(tl.tracks.video) do if t.name == "Orvanel" then return t.items end end
  return {}
end

for _, t in ipairs({
  { "B has no clip of the carrier: it goes into B's own bin", false, 1 },
  { "B holds the carrier in its bin: B's clip is used", true, nil },
}) do
  local name, bHasCarrier, imports = t[1], t[2], t[3]
  case("captions placed after the user opens another project use that project's clips: " .. name, function()
    withProjectA(function(c, a)
      H.eq(H.value(batch(c, c.carrier, 90000, false)).placed, 1)
      H.eq(c.S.calls.ImportMedia, nil, "A's own carrier clip")
      c.S.load(projectB(bHasCarrier and c.carrier or nil))
      local b = c.S.project
      H.eq(H.value(batch(c, c.carrier, 90040, false)).placed, 1)
      H.eq(c.S.staleCalls, {}, "no call on project A's objects")
      H.eq(c.S.calls.ImportMedia, imports)
      local items = captionItems(b.current)
      H.eq(#items, 1)
      H.ok(inPool(b, items[1].mpi) and not inPool(a, items[1].mpi), "B's caption sits on B's clip")
      H.eq(items[1].mpi.path, c.carrier)
      H.eq(#captionItems(a.current), 1, "A's timeline keeps only its own caption")
      -- and back to A: B's memories don't follow either
      c.S.openProject("Test Project")
      H.eq(H.value(batch(c, c.carrier, 90100, true)).placed, 1)
      H.eq(c.S.staleCalls, {}, "no call on project B's objects")
      items = captionItems(a.current)
      H.eq({ #items, items[1].mpi.id, items[2].mpi.id }, { 2, "mp-car", "mp-car" })
      H.eq(#captionItems(b.current), 1)
    end)
  end)
end

case("a timeline met in the project open before is not opened in the next one of the same name", function()
  withProjectA(function(c, a)
    H.value(c.call("openTimeline", { name = "Other" }))
    H.value(c.call("openTimeline", { name = "Main" }))
    c.S.load(projectB())
    local b = c.S.project
    H.eq(H.value(c.call("openTimeline", { name = "Other" })).timeline, "Other")
    H.eq(c.S.staleCalls, {}, "no call on project A's objects")
    H.eq({ b.current.id, a.current.id }, { "b-tl-2", "tl-1" }, "B's own timeline opened, A's left as it was")
    local read = H.value(c.call("getTimelineName"))
    H.eq({ read.timelineId, read.projectId }, { "b-tl-2", "proj-2" })
  end)
end)

H.run(cases)
