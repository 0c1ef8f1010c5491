-- The state as plain data for the runner, the window and the tests: each
-- clip's comps with how they render, which comp is loaded and where it starts,
-- and where a video clip's picture lands.
local U = require("api.util")

return function(S, C)
  local obj = function(t) return t end

  local function dumpTool(tool)
    local inputs = {}
    for k, v in pairs(tool.inputs) do inputs[k] = v end
    local keyed = {}
    for name, mod in pairs(tool.modifiers) do
      local keys = {}
      for f, v in pairs(mod.keys) do keys[#keys + 1] = { frame = f, value = v } end
      table.sort(keys, function(a, b) return a.frame < b.frame end)
      keyed[name] = keys
    end
    return { name = tool.Name, id = tool.ID, inputs = obj(inputs), keyframes = obj(keyed), connections = obj(tool.connections) }
  end

  local function dumpMarkers(markers)
    local out = {}
    for f, m in pairs(markers) do
      out[#out + 1] = { frame = f, color = m.color, name = m.name, note = m.note, duration = m.duration, customData = m.customData }
    end
    table.sort(out, function(a, b) return a.frame < b.frame end)
    return out
  end

  local function dumpItem(it, kind)
    local comps = {}
    for _, c in ipairs(it.comps) do
      local tools = {}
      for _, t in ipairs(c.tools) do tools[#tools + 1] = dumpTool(t) end
      comps[#comps + 1] = { name = c.name, tools = tools, render = S.render(c) }
    end
    local props = {}
    for k, v in pairs(it.props) do props[k] = v end
    local loaded = C.loadedComp(it)
    return {
      id = it.id, name = it.name, start = it.start, ["end"] = it.start + it.duration, duration = it.duration,
      offset = it.start - it.timeline.startFrame, sourceStart = it.srcStart, enabled = it.enabled, color = it.color,
      mediaPoolItemId = it.mpi and it.mpi.id, filePath = it.mpi and it.mpi.path,
      properties = obj(props), comps = comps, markers = dumpMarkers(it.markers),
      loadedComp = loaded and loaded.name or nil,
      compFirstFrame = #it.comps > 0 and S.compFirstFrame(it) or nil,
      transition = it.transition,
      picture = (kind == "video" and it.mpi) and S.picture(it) or nil,
    }
  end

  -- asObject marks maps for a JSON encoder that writes empty tables as lists
  function S.dump(asObject)
    obj = asObject or function(t) return t end
    local p = S.project
    local out = { page = S.page, product = S.product, version = S.version, calls = obj(S.calls) }
    if not p then return out end
    local media = {}
    C.walkMedia(p.pool.root, function(m)
      media[#media + 1] = { id = m.id, name = m.name, path = m.path, fps = m.fps, frames = m.frames, type = m.type }
    end)
    local timelines = {}
    for _, tl in ipairs(p.timelines) do
      local tracks = {}
      for _, kind in ipairs({ "video", "audio", "subtitle" }) do
        tracks[kind] = {}
        for i, t in ipairs(tl.tracks[kind]) do
          local items = {}
          for _, it in ipairs(t.items) do items[#items + 1] = dumpItem(it, kind) end
          tracks[kind][i] = { index = i, name = t.name, enabled = t.enabled, locked = t.locked, items = items }
        end
      end
      timelines[#timelines + 1] = {
        id = tl.id, name = tl.name, fps = tl:fpsValue(), dropFrame = tl:isDrop(), settings = obj(tl.settings),
        startFrame = tl.startFrame, endFrame = tl:endFrame(),
        playhead = { frame = tl.playhead, timecode = U.frameLabel(tl.playhead, tl:fpsValue(), tl:isDrop()) },
        tracks = tracks, markers = dumpMarkers(tl.markers),
      }
    end
    out.project = { name = p.name, id = p.id, settings = obj(p.settings), media = media, timelines = timelines,
      currentTimeline = p.current and p.current.name or nil }
    return out
  end
end
