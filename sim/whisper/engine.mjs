// The local speech engine's command line, standing in for the real engine in
// tests and the demo. It takes the same options, checks its input the same
// way, prints progress to stderr and writes the same result files. Its words
// come from the text the test audio was spoken from; their times follow the
// stretches of sound it finds in the WAV.
//
// Where the words come from (first that applies):
//   OV_SIM_WHISPER_SCRIPT  JSON file: a list of {text, from, to} entries (ms),
//                          written out as given
//   OV_SIM_WHISPER_HEARD   an http address answering the words spoken, as a JSON
//                          list of {text, start, end} (ms), where they were said
//   OV_SIM_WHISPER_WORDS   text files whose words were spoken, in order (one
//                          per clip, joined by the path delimiter, ":" here)
//   <audio>.txt            the same, beside the -f audio
//   otherwise              "tone" words: one per stretch of sound
// OV_SIM_WHISPER_MODE: text (default) | tone | sleep | fail | broken | noresult
//   sleep     prints one progress line, then waits until it is killed
//   fail      exits with OV_SIM_WHISPER_CODE (default 3) after printing
//             OV_SIM_WHISPER_STDERR
//   broken    writes a result file that is not JSON
//   noresult  exits 0 without writing a result
// OV_SIM_WHISPER_LANGUAGE: the language to report for "-l auto" (default en).
// OV_SIM_WHISPER_RECORD: file to which one JSON line {argv, pid} is appended
//   per run, written before anything else.
import { appendFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter } from 'node:path';

const VALUE_FLAGS = new Set(['-m', '-f', '-l', '-t', '-ml', '-of', '--prompt']);
const BOOL_FLAGS = new Set(['-sow', '-oj', '-otxt', '-pp', '-np', '-nt']);

class Usage extends Error {}

export function parseArgs(argv) {
  const opts = { flags: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (VALUE_FLAGS.has(a)) {
      if (i + 1 >= argv.length) throw new Usage(`error: option ${a} needs a value`);
      opts[a] = argv[++i];
    } else if (BOOL_FLAGS.has(a)) opts.flags.add(a);
    else throw new Usage(`error: unknown argument: ${a}`);
  }
  if (!opts['-m']) throw new Usage('error: no model given (-m)');
  if (!opts['-f']) throw new Usage('error: no input file given (-f)');
  for (const k of ['-t', '-ml']) {
    if (opts[k] !== undefined && !/^\d+$/.test(opts[k])) throw new Usage(`error: ${k} needs a whole number, got "${opts[k]}"`);
  }
  if (opts['-l'] !== undefined && !/^(auto|[a-z]{2,3})$/.test(opts['-l'])) throw new Usage(`error: unknown language "${opts['-l']}"`);
  return opts;
}

/** The samples of a 16 kHz mono 16-bit PCM WAV; anything else is refused. */
export function readWav(buf) {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Usage('error: input is not a RIFF/WAVE file');
  }
  let fmt = null;
  for (let at = 12; at + 8 <= buf.length; ) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      fmt = { format: buf.readUInt16LE(body), channels: buf.readUInt16LE(body + 2), rate: buf.readUInt32LE(body + 4), bits: buf.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      if (!fmt || fmt.format !== 1 || fmt.channels !== 1 || fmt.rate !== 16000 || fmt.bits !== 16) {
        throw new Usage(`error: WAV must be 16 kHz mono 16-bit PCM, got ${JSON.stringify(fmt)}`);
      }
      const end = Math.min(buf.length, body + size);
      const n = Math.floor((end - body) / 2);
      const samples = new Int16Array(n);
      for (let i = 0; i < n; i++) samples[i] = buf.readInt16LE(body + i * 2);
      return samples;
    }
    at = body + size + (size % 2);
  }
  throw new Usage('error: WAV has no data chunk');
}

const FRAME = 160; // 10 ms
const MIN_GAP_MS = 100; // pauses inside a word (stops, plosives) are shorter
const MIN_RUN_MS = 30;

/** Stretches of sound as [fromMs, toMs], on a 10 ms grid. */
export function soundRuns(samples) {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]));
  const floor = Math.max(100, peak * 0.02);
  const runs = [];
  let open = -1;
  const frames = Math.ceil(samples.length / FRAME);
  for (let f = 0; f <= frames; f++) {
    let loud = false;
    if (f < frames) {
      for (let i = f * FRAME; i < Math.min(samples.length, (f + 1) * FRAME); i++) {
        if (Math.abs(samples[i]) > floor) {
          loud = true;
          break;
        }
      }
    }
    if (loud && open < 0) open = f;
    if (!loud && open >= 0) {
      runs.push([open * 10, f * 10]);
      open = -1;
    }
  }
  const merged = [];
  for (const r of runs) {
    const last = merged[merged.length - 1];
    if (last && r[0] - last[1] < MIN_GAP_MS) last[1] = r[1];
    else merged.push([...r]);
  }
  return merged.filter(([a, b]) => b - a >= MIN_RUN_MS);
}

/** Words laid over the runs: one each when the counts agree, else by their length in letters. */
export function timeWords(words, runs) {
  if (!words.length || !runs.length) return [];
  if (words.length === runs.length) return words.map((text, i) => ({ text, from: runs[i][0], to: runs[i][1] }));
  const voiced = runs.reduce((s, [a, b]) => s + b - a, 0);
  const weights = words.map((w) => w.length + 1);
  const total = weights.reduce((s, w) => s + w, 0);
  const at = (v) => {
    let left = v;
    for (const [a, b] of runs) {
      if (left <= b - a) return Math.round(a + left);
      left -= b - a;
    }
    return runs[runs.length - 1][1];
  };
  let sum = 0;
  return words.map((text, i) => {
    const from = at((sum / total) * voiced);
    sum += weights[i];
    return { text, from, to: Math.max(from + 1, at((sum / total) * voiced)) };
  });
}

const stamp = (ms) => {
  const h = Math.floor(ms / 3600000);
  const m = Math.floor(ms / 60000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const p = (n, w = 2) => String(n).padStart(w, '0');
  return `${p(h)}:${p(m)}:${p(s)},${p(ms % 1000, 3)}`;
};

/** Sentences (or single words with -ml 1) as the engine's segments. */
export function segments(entries, oneWord) {
  if (oneWord) return entries;
  const out = [];
  let cur = null;
  for (const e of entries) {
    if (!cur) cur = { text: '', from: e.from, to: e.to };
    cur.text += ` ${e.text.trim()}`;
    cur.to = e.to;
    if (/[.!?]$/.test(e.text.trim())) {
      out.push(cur);
      cur = null;
    }
  }
  if (cur) out.push(cur);
  return out;
}

export function resultJson(segs, { model, language, reported }) {
  return {
    systeminfo: 'AVX = 0 | NEON = 0 | SIMULATED = 1',
    model: { type: 'base', multilingual: true, vocab: 51865 },
    params: { model, language, translate: false },
    result: { language: reported },
    transcription: segs.map((s) => ({
      timestamps: { from: stamp(s.from), to: stamp(s.to) },
      offsets: { from: s.from, to: s.to },
      text: s.text,
    })),
  };
}

const progressLine = (pct) => `whisper_print_progress_callback: progress = ${String(pct).padStart(3)}%\n`;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The words a stand-in says were spoken, or null when it gives none. */
async function heardWords(url) {
  try {
    const res = await fetch(url);
    const list = res.ok ? await res.json() : null;
    if (!Array.isArray(list)) return null;
    return list.map((w) => ({ text: ` ${String(w.text ?? '')}`, from: Number(w.start) || 0, to: Number(w.end) || 0 }));
  } catch {
    return null;
  }
}

function entriesFor(wavPath, samples, mode, heard) {
  const env = process.env;
  if (heard && mode !== 'tone') return heard;
  if (env.OV_SIM_WHISPER_SCRIPT) {
    const data = JSON.parse(readFileSync(env.OV_SIM_WHISPER_SCRIPT, 'utf8'));
    return (Array.isArray(data) ? data : data.transcription ?? []).map((e) => ({
      text: String(e.text ?? ''),
      from: Number(e.from ?? e.offsets?.from ?? 0),
      to: Number(e.to ?? e.offsets?.to ?? 0),
    }));
  }
  const runs = soundRuns(samples);
  const textFiles = (env.OV_SIM_WHISPER_WORDS || `${wavPath}.txt`).split(delimiter).filter((f) => f && existsSync(f));
  if (mode !== 'tone' && textFiles.length) {
    const words = textFiles.flatMap((f) => readFileSync(f, 'utf8').split(/\s+/).filter(Boolean));
    return timeWords(words, runs).map((e) => ({ ...e, text: ` ${e.text}` }));
  }
  return runs.map(([from, to], i) => ({ text: ` tone${i + 1}`, from, to }));
}

export async function main(argv) {
  const env = process.env;
  if (env.OV_SIM_WHISPER_RECORD) appendFileSync(env.OV_SIM_WHISPER_RECORD, `${JSON.stringify({ argv, pid: process.pid })}\n`);
  const mode = env.OV_SIM_WHISPER_MODE || 'text';
  let opts;
  let samples;
  try {
    opts = parseArgs(argv);
    if (!existsSync(opts['-m']) || !statSync(opts['-m']).isFile()) throw new Usage(`error: failed to load model '${opts['-m']}'`);
    if (!existsSync(opts['-f'])) throw new Usage(`error: input file not found '${opts['-f']}'`);
    samples = readWav(readFileSync(opts['-f']));
  } catch (e) {
    process.stderr.write(`${e.message}\n`);
    return 1;
  }
  const progress = opts.flags.has('-pp');
  if (mode === 'sleep') {
    process.stderr.write(progressLine(5));
    setInterval(() => {}, 1 << 30);
    return new Promise(() => {});
  }
  if (mode === 'fail') {
    process.stderr.write(`${env.OV_SIM_WHISPER_STDERR ?? 'error: failed to process audio'}\n`);
    return Number(env.OV_SIM_WHISPER_CODE ?? 3);
  }
  const heard = env.OV_SIM_WHISPER_HEARD && !env.OV_SIM_WHISPER_SCRIPT ? await heardWords(env.OV_SIM_WHISPER_HEARD) : null;
  const entries = entriesFor(opts['-f'], samples, mode, heard);
  if (progress) {
    // Two lines in one write: the reader must take the last figure of a chunk.
    process.stderr.write(progressLine(40) + progressLine(45));
    await sleep(5);
    process.stderr.write(progressLine(80));
    await sleep(5);
    process.stderr.write(progressLine(100));
  }
  const language = opts['-l'] ?? 'en';
  const reported = language === 'auto' ? env.OV_SIM_WHISPER_LANGUAGE || 'en' : language;
  const segs = segments(entries, opts['-ml'] === '1');
  if (!opts.flags.has('-np')) process.stderr.write(`sim: ${segs.length} segments, ${samples.length / 16000} s of audio\n`);
  for (const s of segs) {
    process.stdout.write(opts.flags.has('-nt') ? `${s.text}\n` : `[${stamp(s.from).replace(',', '.')} --> ${stamp(s.to).replace(',', '.')}]  ${s.text}\n`);
  }
  if (mode === 'noresult') return 0;
  const base = opts['-of'] ?? opts['-f'];
  if (opts.flags.has('-oj')) {
    const json = JSON.stringify(resultJson(segs, { model: opts['-m'], language, reported }), null, 2);
    writeFileSync(`${base}.json`, mode === 'broken' ? json.slice(0, Math.floor(json.length / 2)) : json);
  }
  if (opts.flags.has('-otxt')) writeFileSync(`${base}.txt`, segs.map((s) => `${s.text}\n`).join(''));
  return 0;
}
