-- A simulated Resolve scripting API for tests and the demo. It keeps a project in
-- memory and behaves as Resolve does where the app's script can go wrong:
-- 1-based indices, absolute item frames against offset marker frames, settings
-- as text, exclusive end frames, nil/false on failure, overlapping appends
-- dropped, deletes refused off the Edit page, the playhead as timecode text.
-- Each object lives in its own file under api/ (media pool items and folders,
-- timeline items, timelines, Fusion, the pool, the project and Resolve, loading
-- a description, the dump); api/profiles.lua holds what sets each version apart.
-- Quirks (a description's `quirks`) make one call fail as a real Resolve was
-- seen to: each is described beside the method it changes.
local U = require("api.util")
local profiles = require("api.profiles")
local fusion = require("api.fusion")

local sim = {}
sim.frameLabel = U.frameLabel
sim.labelFrame = U.labelFrame
sim.TEXT_ELEMENTS = fusion.TEXT_ELEMENTS

function sim.new(opts)
  opts = opts or {}
  local S = {
    page = "edit",
    product = "DaVinci Resolve Studio",
    version = "19.1.3.7",
    fonts = { ["Open Sans"] = { Regular = "OpenSans-Regular.ttf", Bold = "OpenSans-Bold.ttf" } },
    quirks = {},
    nextId = 1,
    project = nil,
    calls = {},
  }
  -- What the objects share: the classes, their constructors and these helpers.
  local C = { opts = opts }

  function C.newId(prefix)
    S.nextId = S.nextId + 1
    return string.format("%s-%04d", prefix, S.nextId - 1)
  end
  -- Counts a call (S.calls); the quirk slowMs ({ Name = ms }) makes it block.
  function C.note(name)
    S.calls[name] = (S.calls[name] or 0) + 1
    local slow = S.quirks.slowMs and S.quirks.slowMs[name]
    if slow then U.sleepMs(slow) end
  end
  -- Quirk dialogOpen: a modal dialog is up, so writes do nothing.
  function C.dialog() return S.quirks.dialogOpen == true end

  require("api.media")(S, C)
  require("api.items")(S, C)
  fusion.install(S, C)
  require("api.timeline")(S, C)
  require("api.pool")(S, C)
  require("api.project")(S, C)
  require("api.load")(S, C)
  require("api.dump")(S, C)
  profiles.install(S, C)
  S.useProfile(opts.profile or os.getenv("OV_SIM_PROFILE") or "20.3")

  S.resolve, S.bmd, S.fusion = C.resolve, C.bmd, C.fusion
  return S
end

return sim
