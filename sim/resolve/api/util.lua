-- Plain helpers the simulated objects share: numbers and rates as Resolve
-- writes them, timecode, files and ffprobe.
local U = {}

local function set(list)
  local out = {}
  for _, v in ipairs(list) do out[v] = true end
  return out
end

U.MARKER_COLORS = set({ "Blue", "Cyan", "Green", "Yellow", "Red", "Pink", "Purple", "Fuchsia", "Rose",
  "Lavender", "Sky", "Mint", "Lemon", "Sand", "Cocoa", "Cream" })
U.CLIP_COLORS = set({ "Orange", "Apricot", "Yellow", "Lime", "Olive", "Green", "Teal", "Navy", "Blue",
  "Purple", "Violet", "Pink", "Tan", "Beige", "Brown", "Chocolate" })
-- Frame rates a timeline or project setting takes.
U.RATES = set({ "16", "18", "23.976", "24", "25", "29.97", "29.97 DF", "30", "47.952", "48", "50",
  "59.94", "59.94 DF", "60", "72", "95.904", "96", "100", "119.88", "120" })

function U.round(n) return math.floor(n + 0.5) end

function U.rateText(fps)
  local s = string.format("%.3f", fps):gsub("0+$", ""):gsub("%.$", "")
  return s
end

function U.leading(text) return tonumber(tostring(text or ""):match("^%s*([%d%.]+)")) end

-- GetSetting over a settings table: a copy of them all for no key, else the
-- key's value, then fallback's, else "".
function U.setting(settings, key, fallback)
  if key == nil then
    local all = {}
    for k, v in pairs(settings) do all[k] = v end
    return all
  end
  local v = settings[key]
  if v == nil and fallback then v = fallback[key] end
  return v or ""
end

function U.copyList(t)
  local out = {}
  for i, v in ipairs(t) do out[i] = v end
  return out
end

-- Timecode, worked out minute by minute so that it does not share the script's formula.
local function dropPerMinute(base) return base == 60 and 4 or 2 end

function U.frameLabel(frame, fps, drop)
  local base = U.round(fps)
  if not drop then
    local total = math.floor(frame / base)
    return string.format("%02d:%02d:%02d:%02d", math.floor(total / 3600), math.floor(total / 60) % 60, total % 60, frame % base)
  end
  local d = dropPerMinute(base)
  local minute, rest = 0, frame
  while true do
    local len = base * 60 - ((minute % 10 == 0) and 0 or d)
    if rest < len then break end
    rest = rest - len
    minute = minute + 1
  end
  local label = rest + ((minute % 10 == 0) and 0 or d)
  return string.format("%02d:%02d:%02d;%02d", math.floor(minute / 60), minute % 60, math.floor(label / base), label % base)
end

function U.labelFrame(tc, fps, drop)
  local h, m, s, f = tostring(tc or ""):match("^(%d%d):(%d%d):(%d%d)[:;](%d%d)$")
  if not h then return nil end
  h, m, s, f = tonumber(h), tonumber(m), tonumber(s), tonumber(f)
  local base = U.round(fps)
  if m > 59 or s > 59 or f >= base then return nil end
  if not drop then return ((h * 60 + m) * 60 + s) * base + f end
  local d = dropPerMinute(base)
  local minutes = h * 60 + m
  if s == 0 and f < d and minutes % 10 ~= 0 then return nil end -- labels that drop-frame skips
  local frame = 0
  for k = 0, minutes - 1 do frame = frame + base * 60 - ((k % 10 == 0) and 0 or d) end
  local within = s * base + f - ((minutes % 10 == 0) and 0 or d)
  return frame + within
end

function U.shq(s) return "'" .. tostring(s):gsub("'", "'\\''") .. "'" end

function U.exists(path)
  local f = io.open(path, "rb")
  if f then f:close() return true end
  return false
end

function U.sleepMs(ms)
  if ms and ms > 0 then os.execute("sleep " .. string.format("%.3f", ms / 1000)) end
end

-- Reads a real file's rate, length, size and audio channels through ffprobe.
function U.probe(path)
  if not U.exists(path) then return {} end
  local p = io.popen("ffprobe -v error -show_entries stream=codec_type,r_frame_rate,width,height,channels,nb_frames,duration"
    .. " -show_entries format=duration -of default=nw=1 " .. U.shq(path) .. " 2>/dev/null")
  if not p then return {} end
  local out = p:read("*a")
  p:close()
  local info = { audioCh = 0 }
  local kind
  for line in out:gmatch("[^\n]+") do
    local k, v = line:match("^([%w_]+)=(.*)$")
    if k == "codec_type" then kind = v end
    if kind == "video" and k == "r_frame_rate" then
      local a, b = v:match("(%d+)/(%d+)")
      if a and tonumber(b) > 0 and tonumber(a) > 0 then info.fps = tonumber(a) / tonumber(b) end
    end
    if kind == "video" and k == "width" then info.width = tonumber(v) end
    if kind == "video" and k == "height" then info.height = tonumber(v) end
    if kind == "audio" and k == "channels" then info.audioCh = info.audioCh + (tonumber(v) or 0) end
    if k == "duration" and tonumber(v) then info.seconds = math.max(info.seconds or 0, tonumber(v)) end
  end
  info.hasVideo = info.fps ~= nil
  return info
end

return U
