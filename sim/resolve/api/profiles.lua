-- The Resolve versions the simulation plays (opts.profile, the project's
-- "profile", else OV_SIM_PROFILE, else 20.3), each with what sets it apart:
--   version         the version string
--   product         the product name, where it differs from the Studio's
--   sandboxed       menu scripts start without io, loadfile and os.rename (for the runner)
--   old             the methods absent from the 2022 scripting README are missing
--                   (NEWER_METHODS), and appends take no recordFrame or trackIndex
--   endCounted      AppendToTimeline's endFrame is counted in (quirk endCounted,
--                   a build that goes against its version, overrides it)
--   addTrackOnTop   AddTrack has no options form and adds on top
--   noSelection     no SetSelectedClip or GetSelectedClip (new in 19.0.2)
--   needsSelection  appends fail without a selected media pool clip
--   staleReads      GetProperty answers nil for a picture key once a write has moved the picture
--   anyName         objects answer any method name they lack with a call that does
--                   nothing and gives nil
--   compFrames      how a clip's comp counts frames, "source" or "zero" (see the comps)
local M = {}

M.PROFILES = {
  ["18.0"] = { version = "18.0.4.5", old = true, endCounted = true, addTrackOnTop = true, noSelection = true },
  ["18.6"] = { version = "18.6.6.7", endCounted = true, addTrackOnTop = true, noSelection = true },
  ["19.1"] = { version = "19.1.3.7" },
  ["20.3"] = { version = "20.3.1.6", needsSelection = true },
  ["21.0"] = { version = "21.0.0.46" },
  ["21.1"] = { version = "21.1.1.4", staleReads = true },
  -- the free edition's menu scripts (one public report)
  ["21.1-free"] = { version = "21.1.2.4", product = "DaVinci Resolve", sandboxed = true, staleReads = true },
  -- a measured report on 21.0
  ["21.0-loose"] = { version = "21.0.0.46", anyName = true },
}

-- absent from the 2022 scripting README, present in the 2024 one
M.NEWER_METHODS = {
  { "Timeline", "GetUniqueId" }, { "Project", "GetUniqueId" }, { "Item", "GetUniqueId" }, { "Timeline", "AddTrack" },
  { "Timeline", "SetTrackLock" }, { "Timeline", "GetIsTrackLocked" }, { "Item", "SetClipEnabled" }, { "Item", "GetClipEnabled" },
}

-- Installs S.useProfile once every class is built.
function M.install(S, C)
  local kept = {}
  for i, m in ipairs(M.NEWER_METHODS) do kept[i] = C[m[1]][m[2]] end

  -- Every look-up of an API method counts as one crossing of Resolve's
  -- scripting bridge (S.crossings), the cost that grows with the project; one
  -- on an object of a closed project is written down too (S.staleCalls).
  S.crossings = 0
  local function nothing() return nil end
  local function apiIndex(class, loose, label)
    return function(obj, k)
      local v = rawget(class, k)
      if v == nil and loose and type(k) == "string" and k:match("^%u") then v = nothing end
      if v ~= nil and type(k) == "string" and k:match("^%u") then
        S.crossings = S.crossings + 1
        if C.stale[obj] then S.staleCalls[#S.staleCalls + 1] = label .. ":" .. k end
      end
      return v
    end
  end
  local CLASSES = { Item = C.Item, Timeline = C.Timeline, MediaPoolItem = C.MPI, Folder = C.Folder, MediaPool = C.Pool, Project = C.Project }
  local plainObjects = { C.resolve, C.pm }

  local function apply(p)
    for label, class in pairs(CLASSES) do class.__index = apiIndex(class, p.anyName, label) end
    for _, o in ipairs(plainObjects) do setmetatable(o, p.anyName and { __index = apiIndex(o, true, "Resolve") } or nil) end
    C.Pool.SetSelectedClip = (not p.noSelection) and C.setSelectedClip or nil
    C.Pool.GetSelectedClip = (not p.noSelection) and C.getSelectedClip or nil
  end

  function S.useProfile(name)
    local p = M.PROFILES[tostring(name)]
    if not p then error("unknown Resolve profile " .. tostring(name), 0) end
    S.profile, S.version = tostring(name), p.version
    for i, m in ipairs(M.NEWER_METHODS) do C[m[1]][m[2]] = (not p.old) and kept[i] or nil end
    if p.product then S.product = p.product end
    apply(p)
    return p
  end
  function S.sandboxed() return M.PROFILES[S.profile].sandboxed == true end
  function C.profile() return M.PROFILES[S.profile] end
end

return M
