// The caption module runs as a page script too: the same bundle in real
// Chromium must publish the object and give the same answers as in Node.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as CAP from './api';

/**
 * Walks the PATH directories in order and tries both names in a directory before moving on, so an
 * earlier directory wins over the preferred name. If nothing is found it throws, which makes
 * `beforeAll` fail before a launch is tried.
 */
function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error('Chromium is not installed (scripts/setup installs it).');
}

// The same work in both places; ids differ per process, so they become their order of appearance.
function scenario(api: typeof CAP.OV_CAPTIONS_API) {
  const engine = {
    transcription: ['So,', '[music]', 'the', 'café', 'opens', 'at', 'ten.', 'Come', 'early!', '(laughs', 'loudly)', 'Okay', 'see', 'you', 'there'].map((text, i) => ({
      offsets: { from: i * 400, to: i * 400 + 350 },
      text: ' ' + text,
    })),
  };
  const words = api.parseWhisperWords(JSON.stringify(engine));
  // The cut at 3 s falls inside `Come` (2.8 to 3.15 s); its midpoint, 2.975 s, puts it in the
  // first piece.
  const perClip = api.splitWordsByClip(words, [{ start: 0, end: 3 }, { start: 3, end: 8 }]);
  // At 25 frames per second the first clip plays 3 s of media in 3 s and the second plays 5 s in 4
  // s, so the second clip's words are retimed at speed 1.25.
  const clips = [
    { timelineStart: 0, timelineEnd: 75, sourceStartTime: 0, sourceEndTime: 3 },
    { timelineStart: 100, timelineEnd: 200, sourceStartTime: 0, sourceEndTime: 5 },
  ];
  const timed = api.wordsOnTimeline(perClip, clips, 25);
  let list = api.makeEditableCaptions(timed, api.groupingFor({ wordsPerCaption: 3, maxLines: 2, charsPerLine: 10 }));
  const lines = list.map((c) => api.breakLines(c.words, { maxLines: 2, charsPerLine: 10 }));
  list = api.toggleKeyWord(list, 1, 0);
  list = api.moveWordsToNext(list, 0, 1);
  const found = api.findInCaptions(list, 'CAFÉ');
  // `$&` is special to `String.replace`, so the text has to come out as typed in both engines;
  // `only: 0` limits the change to the first match.
  const replaced = api.replaceInCaptions(list, 'café', '$& bar', { only: 0 }).list;
  const regrouped = api.regroupCaptions(replaced, { wordsPerCaption: 2 });
  const srt = api.toSrt(regrouped, clips, 25, 0, { maxLines: 2 }, true);
  const rows = api.parseSrt(srt);
  const back = api.captionsFromRows(rows, clips, 25, 0);
  const cyrillic1251 =
    '310d0a30303a30303a30312c303030202d2d3e2030303a30303a30322c3030300d0acff0e8e2e5f22c20eae0ea20e4e5ebe03f0d0a0d0a' +
    '320d0a30303a30303a30332c303030202d2d3e2030303a30303a30342c3030300d0addf2ee20f2e5f1f220f1f3e1f2e8f2f0eee22e0d0a';
  const decoded = [
    api.decodeSubtitleBuffer(new Uint8Array([0xff, 0xfe, 0x41, 0, 0xe9, 0])),
    api.decodeSubtitleBuffer(new Uint8Array([0x93, 0x43, 0x61, 0x66, 0xe9, 0x94])),
    api.decodeSubtitleBuffer(new Uint8Array([0xef, 0xbb, 0xbf, 0xc3, 0xa9])),
    // Two Cyrillic cues in the Windows page: the guess and the page's decoder are the same in both.
    api.decodeSubtitleBuffer(Uint8Array.from(cyrillic1251.match(/../g) ?? [], (h) => parseInt(h, 16))),
  ];
  const planned = api.planFromEditable(regrouped, clips, 25, { format: { maxLines: 2 } });
  // `found.words` is spread into an array because an iterable such as a Set would turn into `{}`
  // in JSON and the comparison would miss its entries.
  const out = { track: api.CAPTION_TRACK, planned, words, lines, list, found: { ...found, words: [...found.words] }, replaced, regrouped, srt, back, decoded, typed: api.rowsFromLines('a\n\nb c', 0, 4) };
  const ids = new Map<string, string>();
  return JSON.parse(JSON.stringify(out), (_k, v) => {
    // Group 1 is the id and group 2 an optional word index, which is kept: the first id met
    // becomes `id0`, and the same id followed by `:3` becomes `id0:3`.
    const m = typeof v === 'string' ? /^([0-9a-z]{6,}-[0-9a-z]+)(:\d+)?$/.exec(v) : null;
    if (!m) return v;
    if (!ids.has(m[1])) ids.set(m[1], `id${ids.size}`);
    return ids.get(m[1]) + (m[2] ?? '');
  });
}

let browser: Browser;
let bundle: string;

beforeAll(async () => {
  // `write: false` keeps the bundle in memory, and `iife` lets it run as a classic script, where
  // `api.ts` itself puts the object on the window.
  const built = await build({ entryPoints: [path.join(__dirname, 'api.ts')], bundle: true, format: 'iife', write: false, platform: 'browser', target: 'es2022' });
  bundle = built.outputFiles[0].text;
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});

afterAll(async () => {
  await browser?.close();
});

describe('caption module in the page', () => {
  it('publishes the object and answers as in Node', async () => {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>captions</title>');
    await page.addScriptTag({ content: bundle });
    const keys = await page.evaluate(() => Object.keys((window as unknown as { OV_CAPTIONS_API: object }).OV_CAPTIONS_API));
    expect(keys).toEqual(Object.keys(CAP.OV_CAPTIONS_API));
    // The function travels as source text, so `scenario` may use its argument and JavaScript
    // built-ins but nothing from this module's scope, such as an import or a helper.
    const inPage = await page.evaluate(`(${scenario.toString()})(window.OV_CAPTIONS_API)`);
    const inNode = scenario(CAP.OV_CAPTIONS_API);
    // These checks on the Node result come first, since two equally wrong or empty answers would
    // pass the comparison below.
    expect(inNode.words.map((w: { text: string }) => w.text)).not.toContain('[music]');
    expect(inNode.planned.length).toBeGreaterThan(0);
    expect(inNode.decoded).toEqual(['Aé', '\u201cCafé\u201d', 'é', '1\r\n00:00:01,000 --> 00:00:02,000\r\nПривет, как дела?\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nЭто тест субтитров.\r\n']);
    expect(inPage).toEqual(inNode);
    await page.close();
  });
});
