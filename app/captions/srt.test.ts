/*
 * Exercises the subtitle code in both directions: bytes are decoded to text, text is parsed to
 * rows, rows are laid on clips as captions, and captions are written back as text. Most groups
 * check one of those steps against exact values, and the group of whole files chains them to show
 * that a second import matches the first. The tests share one pair of clips at 25 fps with a gap
 * between them, and build captions whose times count from their own clip's start. Some cases run
 * `iconv`, `ffmpeg` or a second Node process, so those programs must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { splitCaptionAt, type EditableCaption, type Word } from './captions';
import { captionsFromRows, decodeSubtitleBuffer, evenCaptionsFromRowsSteps, fromEvenCaption, parseSrt, readSrt, readSubtitleBytes, rowsFromLines, runSteps, SRT_CUE_MAX_LINES, srtTime, toEvenCaption, toSrt, type EvenCaption } from './srt';

/**
 * Freezes a value and what it holds, so that code under test which writes to shared input throws
 * (modules run in strict mode) instead of quietly changing what later tests see. A value that is
 * already frozen is returned without looking inside it.
 */
function freeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    // The object is frozen before its values are visited, so one that refers back to it fails the
    // `isFrozen` check above and the recursion ends.
    Object.freeze(v);
    for (const k of Object.keys(v)) freeze((v as Record<string, unknown>)[k]);
  }
  return v;
}

/**
 * Takes the caption's start and end from its first and last word, so `words` must be in time order
 * and not empty. The times are seconds from the start of the clip at index `clip`: a word at 0–1
 * on clip 1 is 6–7 s in the subtitle file. The random id keeps captions apart.
 */
function cap(clip: number, words: Word[]): EditableCaption {
  return { id: `t${Math.random()}`, clip, text: words.map((w) => w.text).join(' '), start: words[0].start, end: words[words.length - 1].end, words };
}
/**
 * `extra` is spread last, so it can add fields such as `em` and would also win over the three
 * given ones.
 */
const w = (text: string, start: number, end: number, extra: Partial<Word> = {}): Word => ({ text, start, end, ...extra });

// 25 fps, timeline starting at frame 100; clip 0 on 100–200 (0–4 s), clip 1 on 250–350 (6–10 s).
const FPS = 25;
/**
 * The frame that counts as 0 s in a subtitle file. A timeline frame turns into file seconds by
 * taking this off and dividing by the rate: frame 250 gives (250 − 100) / 25 = 6.
 */
const START = 100;
/**
 * Frames 200–250 belong to neither clip. Tests below rely on that gap, 4–6 s in the file, for rows
 * that must move to the next clip or be skipped.
 */
const clips = freeze([
  { timelineStart: 100, timelineEnd: 200 },
  { timelineStart: 250, timelineEnd: 350 },
]);

describe('srtTime', () => {
  // Times are rounded to the nearest millisecond, so 1.6 ms past the second becomes 002 and 0.4 ms
  // becomes 000. Negative times are held at zero, and the hours grow to three digits when needed:
  // 360000 / 3600 = 100.
  it.each([
    [62.5, '00:01:02,500'],
    [-3, '00:00:00,000'],
    [360000, '100:00:00,000'],
    [3661.0016, '01:01:01,002'],
    [0.0004, '00:00:00,000'],
  ])('%s s → %s', (s, text) => expect(srtTime(s)).toBe(text));
});

describe('toSrt', () => {
  // Deliberately out of time order, and the last caption names clip 7 where there are two clips,
  // so a correct result must sort the list and leave that one out.
  const list = freeze([
    cap(1, [w('later', 0, 1)]), // 6–7 s
    cap(0, [w('one', 0, 1), w('two', 1, 2.5)]), // 0–2.5 s, overlaps the next
    cap(0, [w('three', 2, 3)]), // 2–3 s
    cap(0, [w('past', 3.5, 5)]), // runs past the clip end at 4 s
    cap(7, [w('lost', 0, 1)]),
  ]);

  it('writes sorted, numbered cues, trimming overlaps and cutting at the clip end', () => {
    // "one two" would end at 2.5 but is cut to 2, where "three" starts. "past" would end at 5 but
    // its clip stops at frame 200, which is 4 s. "later" starts at 0 on clip 1, so it is written
    // at 6 s.
    expect(toSrt(list, clips, FPS, START)).toBe(
      '1\n00:00:00,000 --> 00:00:02,000\none two\n\n' +
        '2\n00:00:02,000 --> 00:00:03,000\nthree\n\n' +
        '3\n00:00:03,500 --> 00:00:04,000\npast\n\n' +
        '4\n00:00:06,000 --> 00:00:07,000\nlater\n',
    );
  });

  it('fills gaps up to the next start, the last cue keeping its end; breaks lines by the format', () => {
    // With 4 characters to a line, the 7 of "one two" need both of the lines allowed. The last
    // argument turns on gap filling: "past" now runs from 3.5 to 6, the next cue's start, even
    // though its clip ends at 4.
    const out = toSrt(list, clips, FPS, START, { charsPerLine: 4, maxLines: 2 }, true);
    expect(out).toContain('1\n00:00:00,000 --> 00:00:02,000\none\ntwo\n');
    expect(out).toContain('3\n00:00:03,500 --> 00:00:06,000\npast\n');
    expect(out.endsWith('4\n00:00:06,000 --> 00:00:07,000\nlater\n')).toBe(true);
  });

  // A "<" is escaped when a ">" follows it, on the same line or a later one, because import would
  // take the stretch between as a tag. In "A --> B, I <3 you" the ">" comes first, so nothing is
  // touched. Braces follow the same idea, and an "&" is escaped where it begins a reference that
  // import would decode.
  it.each([
    ['a lone "<"', '5 < 6 only', '5 < 6 only'],
    ['a lone ">"', 'so a > b', 'so a > b'],
    ['an arrow and a heart', 'A --> B, I <3 you', 'A --> B, I <3 you'],
    ['a "<" a later ">" closes', '<not a tag> x, 5 < 6 > 4', '&lt;not a tag> x, 5 &lt; 6 > 4'],
    ['one across the lines', 'x < y\nand z > w', 'x &lt; y\nand z > w'],
    ['a brace pair, and a lone brace', '{an8} and {', '&#123;an8} and {'],
    ['references import reads', 'Fish &amp; café &eacute; &#233; &mdash;', 'Fish &amp;amp; café &amp;eacute; &amp;#233; &amp;mdash;'],
    ['ampersands import leaves', 'R&B; rock & roll &bogus; &#0; &amp', 'R&B; rock & roll &bogus; &#0; &amp'],
  ])('writes only what import would drop or decode as references: %s', (_name, text, written) => {
    // The text given replaces the one `cap` joins from its words, so the written line shows what
    // is done with `text` and not with the word "x".
    const out = toSrt([{ ...cap(0, [w('x', 0, 0.4)]), text }], clips, FPS, START);
    expect(out).toBe(`1\n00:00:00,000 --> 00:00:00,400\n${written}\n`);
    // Import joins the lines of a cue with a space, so a line break is the one difference allowed
    // after the round trip.
    expect(parseSrt(out).map((r) => r.text)).toEqual([text.replace(/\n/g, ' ')]);
  });

  it('keeps cues that start together and trims a cue only to a later start', () => {
    // Top, middle and bottom lines at the same times, then one that starts inside them.
    const list2 = [
      cap(0, [w('top', 1, 2)]),
      cap(0, [w('middle', 1, 1.5)]),
      cap(0, [w('bottom', 1, 3)]),
      cap(0, [w('next', 2.5, 3.5)]),
    ];
    // The first three share the start 1, so none cuts another: a trim to an equal start would
    // leave a cue of no length, which the parser drops. "bottom" would run to 3 and is cut to 2.5,
    // the first start that is later than its own.
    expect(parseSrt(toSrt(list2, clips, FPS, START))).toEqual([
      { start: 1, end: 2, text: 'top' },
      { start: 1, end: 1.5, text: 'middle' },
      { start: 1, end: 2.5, text: 'bottom' },
      { start: 2.5, end: 3.5, text: 'next' },
    ]);
    // Filling gaps, they all run to the later start; a hair apart in floating point is still together.
    const apart = [cap(0, [w('a', 1, 1.2)]), cap(0, [w('b', 1 + 1e-12, 1.2)]), cap(0, [w('c', 2, 2.5)])];
    // Starts 1 and 1 + 1e-12 are the same millisecond once written. If the second counted as
    // later, "a" would be filled up to it and end where it begins, so both must run on to 2.
    expect(parseSrt(toSrt(apart, clips, FPS, START, null, true)).map((r) => [r.text, r.start, r.end])).toEqual([
      ['a', 1, 2],
      ['b', 1, 2],
      ['c', 2, 2.5],
    ]);
  });

  it('is empty when no caption is left', () => {
    // Clip index 3 does not exist here, so this caption is left out, just as an empty list has
    // nothing to write. The result is then an empty string, without a final line end.
    expect(toSrt([cap(3, [w('x', 0, 1)])], clips, FPS, START)).toBe('');
    expect(toSrt([], clips, FPS, START)).toBe('');
  });

  it('counts the cues it could not read, never a lone number', () => {
    const cue = (n: number, time: string, text: string) => `${n}\n${time}\n${text}\n`;
    // Each `cue` ends in a line break and the join adds another, which gives the blank line
    // between cues. Cue 2 has a one-dash arrow, cue 4 has letters in its time and cue 6 has words
    // for times. These make the three unreadable ones, while the closing 7 has no time line at all
    // and is not counted.
    const text = [
      cue(1, '00:00:01,000 --> 00:00:02,000', 'One'),
      cue(2, '00:00:02,000 -> 00:00:03,000', 'Two'),
      cue(3, '00:00:03,000 --> 00:00:04,000', 'Three'),
      cue(4, '00:00:xx,000 --> 00:00:05,000', 'Four'),
      cue(5, '00:00:05,000 --> 00:00:06,000', 'Five'),
      cue(6, 'soon --> later', 'Six'),
      '7\n',
    ].join('\n');
    const got = readSrt(text);
    expect(got.rows.map((r) => r.text)).toEqual(['One', 'Three', 'Five']);
    expect(got.unreadable).toBe(3);
    expect(parseSrt(text)).toEqual(got.rows);
  });

  it('round-trips through parseSrt', () => {
    const rows = parseSrt(toSrt(list, clips, FPS, START));
    expect(rows.map((r) => r.text)).toEqual(['one two', 'three', 'past', 'later']);
    // Starts come back relative to the clip: "later" is at 6 s in the file, which is 0 on clip 1.
    // Ends are not compared, since writing has already cut some of them.
    expect(captionsFromRows(rows, clips, FPS, START).captions.map((c) => [c.clip, c.text, c.start])).toEqual([
      [0, 'one two', 0],
      [0, 'three', 2],
      [0, 'past', 3.5],
      [1, 'later', 0],
    ]);
  });
});

describe('parseSrt', () => {
  it('reads cues loosely and keeps only sound ones, sorted', () => {
    // Mixes a byte order mark, three kinds of line end, blank lines made of spaces and tabs, short
    // fractions and position data after a time. Also in it are cues that must vanish: one of zero
    // length, one whose text is nothing but tags, one with a broken end time and a block with no
    // time.
    const text =
      '\uFEFF3\r\n00:00:05.5 --> 00:00:06,25 X1:10 Y1:20\r\n<i>Third</i>   {\\an8}line\r\n  \r\n' +
      '1\n00:00:01,000 --> 00:00:02,000\nfirst\nsecond line\n \t \n' +
      '2\r00:00:03,000 --> 00:00:03,000\rzero length\r\r' +
      '4\n00:00:07,000 --> 00:00:08,000\n<b></b>\n\n' +
      'no time here\njust text\n\n' +
      '00:00:09,000 --> broken\nno end\n\n' +
      '5\n00:00:04,000 --> 00:00:04,500\nsame start\n\n' +
      '6\n00:00:04,000 --> 00:00:04,700\nsame start two\n';
    // Rows are ordered by start, so the first cue in the file comes last. The two that start at 4
    // stand in the order the file has them. "05.5" reads as 5.5 and "06,25" as 6.25, so a short
    // fraction is a decimal and not a count of milliseconds.
    expect(parseSrt(text)).toEqual([
      { start: 1, end: 2, text: 'first second line' },
      { start: 4, end: 4.5, text: 'same start' },
      { start: 4, end: 4.7, text: 'same start two' },
      { start: 5.5, end: 6.25, text: 'Third line' },
    ]);
    expect(parseSrt(undefined)).toEqual([]);
  });

  it('starts a new cue at a time line even without a blank line before it', () => {
    // A line of digits right above a time line is that cue's number, whatever its value, so
    // neither "2" nor "2024" may end up in the text of the cue before. "lines" has no time line
    // under it and stays caption text.
    const text = '1\n00:00:01,000 --> 00:00:02,000\nOne\n2\n00:00:03,000 --> 00:00:04,000\nTwo\n2024\n00:00:05,000 --> 00:00:06,000\nThree\nlines\n\n4\n00:00:07,000 --> 00:00:08,000\nFour';
    expect(parseSrt(text)).toEqual([
      { start: 1, end: 2, text: 'One' },
      { start: 3, end: 4, text: 'Two' },
      { start: 5, end: 6, text: 'Three lines' },
      { start: 7, end: 8, text: 'Four' },
    ]);
  });

  // Under a time line, an arrow makes a new cue just where real times stand on both sides, so one
  // time and an arrow is still text. This differs from "soon --> later" in the counting test,
  // which stands where a cue's time line is due and so counts as unreadable.
  it.each([
    ['an arrow in a caption line', '1\n00:00:01,000 --> 00:00:02,000\nA --> B\n', [[1, 2, 'A --> B']]],
    ['an arrow line after the time line', '1\n00:00:01,000 --> 00:00:02,000\nGo\n--> there\n', [[1, 2, 'Go --> there']]],
    ['a line with one time and an arrow', '1\n00:00:01,000 --> 00:00:02,000\nAt 00:00:05,000 --> we go\n', [[1, 2, 'At 00:00:05,000 --> we go']]],
    ['a real time line right after', '1\n00:00:01,000 --> 00:00:02,000\nA --> B\n2\n00:00:03,000 --> 00:00:04,000\nC\n', [[1, 2, 'A --> B'], [3, 4, 'C']]],
  ])('keeps a caption line that holds an arrow as text: %s', (_name, text, rows) => {
    const got = readSrt(text);
    expect([got.rows.map((r) => [r.start, r.end, r.text]), got.unreadable]).toEqual([rows, 0]);
  });

  it('reads a long text the same wherever its pieces end', () => {
    // Cues of growing length with every kind of line end, so piece ends fall
    // inside lines, between CR and LF, and on blank lines.
    const ends = ['\r\n', '\n', '\r'];
    // Built next to the text in the same loop, so each expected row comes from the same `i` as its
    // cue. The trim is needed because every 37th cue has no "é" and would keep the space after its
    // number.
    const want: { start: number; end: number; text: string }[] = [];
    let text = '\uFEFF';
    for (let i = 0; i < 9000; i++) {
      const nl = ends[i % 3];
      const words = `cue ${i} ` + 'é'.repeat(i % 37);
      want.push({ start: i, end: i + 0.5, text: words.trim() });
      // After each fifth cue (`i` of 0, 5, 10 and so on) the blank line is left out, so the next
      // cue has to be recognised by its number and time line alone. The cycles of 3, 5 and 37
      // share no factor, so line ends, blank lines and lengths meet in changing combinations.
      text += `${i + 1}${nl}${srtTime(i)} --> ${srtTime(i + 0.5)}${nl}${words}${nl}${i % 5 ? nl : ''}`;
    }
    // Guards the test itself: with fewer than 262,144 characters the text would cross fewer piece
    // ends and could pass without proving much.
    expect(text.length).toBeGreaterThan(4 * 64 * 1024);
    expect(readSrt(text)).toEqual({ rows: want, unreadable: 0, longLines: 0 });
  });

  // A start before zero is held at 0 and the cue keeps its own end, giving 0–2 instead of losing
  // the cue. A colon works as the decimal mark, so "01:500" is 1.5 s, and a time may have no
  // fraction at all.
  it.each([
    ['a time before the start', '-00:00:01,000 --> 00:00:02,000', [0, 2]],
    ['a colon before the milliseconds', '00:00:01:500 --> 00:00:02:250', [1.5, 2.25]],
    ['whole seconds', '00:00:01 --> 00:00:03', [1, 3]],
  ])('reads %s', (_name, time, [start, end]) => {
    expect(parseSrt(`1\n${time}\nText\n`)).toEqual([{ start, end, text: 'Text' }]);
  });

  it('reads a file converted from WebVTT, whose padding line ends the block under the time line', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-vtt-'));
    try {
      const vtt = path.join(dir, 'auto.vtt');
      // The line holding a single space is above the text in the first and third cue and below it
      // in the second and fourth, so both places are converted and read back.
      writeFileSync(vtt, [
        'WEBVTT\nKind: captions\nLanguage: en\n',
        '00:00:00.000 --> 00:00:02.000 align:start position:0%\n \nso we started',
        '00:00:02.000 --> 00:00:04.000 align:start position:0%\nso we started\n ',
        '00:00:04.000 --> 00:00:06.000 align:start position:0%\n \nso after a pause',
        '00:00:06.000 --> 00:00:08.000 align:start position:0%\nso after a pause\n \n',
      ].join('\n\n'));
      // Throws when `ffmpeg` is missing, reports failure or takes over 20 seconds. The directory
      // is still removed, by the `finally` below.
      execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', vtt, path.join(dir, 'auto.srt')], { timeout: 20000 });
      const got = readSrt(readFileSync(path.join(dir, 'auto.srt'), 'utf8'));
      expect(got.rows.map((r) => [r.start, r.text])).toEqual([[0, 'so we started'], [2, 'so we started'], [4, 'so after a pause'], [6, 'so after a pause']]);
      expect(got.unreadable).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // A bare cue before another cue is still an empty cue, not the next one's text.
    expect(readSrt('1\n00:00:01,000 --> 00:00:02,000\n\n2\n00:00:03,000 --> 00:00:04,000\nTwo\n')).toEqual({ rows: [{ start: 3, end: 4, text: 'Two' }], unreadable: 1, longLines: 0 });
  });

  it('keeps a few lines of a cue and counts the rest, and the lines cut at the cap', () => {
    const lines = Array.from({ length: 5000 }, (_, i) => `line ${i}`);
    const text = `1\n00:00:01,000 --> 00:00:02,000\n${lines.join('\n')}\n2\n00:00:03,000 --> 00:00:04,000\n${'x'.repeat(300_000)}\n\n3\n00:00:05,000 --> 00:00:06,000\n${'y'.repeat(2001)}\n`;
    const got = readSrt(text);
    // The first cue keeps its first `SRT_CUE_MAX_LINES` lines, joined by spaces. The lines of
    // 300,000 and 2001 characters are both cut to 2000, the second being the shortest line that is
    // cut at all.
    expect(got.rows.map((r) => [r.start, r.text.length])).toEqual([[1, lines.slice(0, SRT_CUE_MAX_LINES).join(' ').length], [3, 2000], [5, 2000]]);
    // The lines dropped from the first cue add one to `unreadable` together, not one each.
    // `longLines` counts the two cut lines, whose cues are still rows.
    expect([got.unreadable, got.longLines]).toEqual([1, 2]);
  });

  it('drops control characters from caption text, keeping tabs as spaces', () => {
    // Control characters vanish without leaving a gap, so the letters A to F close up. The same
    // goes for the vertical tab between G and H, though it is white space, and for U+0085, which
    // is not taken as a line end. The second cue has nothing else in it, ends up empty and gives
    // no row.
    const text = '1\n00:00:01,000 --> 00:00:02,000\nA\u0000B\u0007C\u001bD\u007fE\u0085F\tG\u000bH\n\n2\n00:00:03,000 --> 00:00:04,000\n\u007f\u0001\n';
    expect(parseSrt(text)).toEqual([{ start: 1, end: 2, text: 'ABCDEF GH' }]);
  });
});

describe('parseSrt on hostile text', () => {
  // Run apart, under a deadline: a parse that backtracks would hold this worker for ever.
  it('parses runs that never close and long digit runs in linear time, capping each line', () => {
    // The script gets a temporary directory of its own, so removing the script's parent directory
    // at the end clears everything.
    const script = path.join(mkdtempSync(path.join(os.tmpdir(), 'ov-srt-')), 'hostile.mts');
    // The parser is imported by file URL, quoted with `JSON.stringify`, so an absolute path of any
    // shape is valid in the script. The doubled backslashes leave `\n` escapes in the script's own
    // strings instead of breaking them over two lines.
    writeFileSync(script, `
      import { parseSrt, SRT_LINE_MAX_CHARS } from ${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'srt.ts')).href)};
      const cue = '1\\n00:00:01,000 --> 00:00:02,000\\n';
      const out = [
        parseSrt(cue + '<'.repeat(10e6)),
        parseSrt(cue + '{'.repeat(10e6) + 'x'),
        parseSrt(cue + '<b'.repeat(5e6)),
        parseSrt('1\\n' + '1'.repeat(10e6) + ':00:01,000 --> 00:00:02,000\\nx'),
        parseSrt(cue + '7'.repeat(10e6)),
      ].map((rows) => rows.map((r) => r.text.length));
      process.stdout.write(JSON.stringify({ out, max: SRT_LINE_MAX_CHARS }));`);
    try {
      // The working directory is two levels up so that `tsx` resolves from there. At 20 seconds
      // the child is killed and the call throws, which turns a parse that never ends into a failed
      // test.
      const got = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', script], { cwd: path.resolve(import.meta.dirname, '../..'), timeout: 20000 }).toString());
      // Openers that never close are plain text, so those lines are kept up to the cap, and so is
      // a caption made of digits. The fourth text gives no row, because ten million digits of
      // hours are not a time. The cap is reported by the script, so changing it does not break
      // this test.
      expect(got.out).toEqual([[got.max], [got.max], [got.max], [], [got.max]]);
    } finally {
      rmSync(path.dirname(script), { recursive: true, force: true });
    }
  });

  // A tag runs from "<" to the very next ">", whatever lies between. "<b <i>" therefore goes as
  // one tag, and "<<b>>c" loses "<<b>" and keeps ">c". Without a close, the opener stays as text.
  it.each([
    ['a tag that runs to the next close', '<b <i>x</i>', 'x'],
    ['an opener that never closes', 'a < b', 'a < b'],
    ['a brace inside a tag', '<font {x}>y</font>', 'y'],
    ['an unclosed brace after a tag', '<i>a</i> {b', 'a {b'],
    ['nested openers', '<<b>>c', '>c'],
  ])('strips markup as before: %s', (_name, body, text) => {
    expect(parseSrt(`1\n00:00:01,000 --> 00:00:02,000\n${body}\n`)).toEqual([{ start: 1, end: 2, text }]);
  });
});

describe('character references in cue text', () => {
  // References are decoded after the tags are stripped. The other way round, "&lt;i&gt;" would
  // turn into a tag and be lost. A reference needs its semicolon and a known name or a valid code
  // point: zero and 110000 hex, one past the end of Unicode, stay as written.
  it.each([
    ['named', 'Fish &amp; chips &lt;3 &quot;yes&quot;', 'Fish & chips <3 "yes"'],
    ['numeric and hex', 'caf&#233; &#x2014; &#8364;5', 'café — €5'],
    ['a space that does not break', 'a&nbsp;b', 'a b'],
    ['unknown, out of range or unfinished stay as written', '&bogus; &#0; &#x110000; &amp and &notit;', '&bogus; &#0; &#x110000; &amp and &notit;'],
    ['the whole named set, by exact name and in capitals', 'caf&eacute; &mdash; wait&hellip; &frac12; &Eacute;T&Eacute; &NBSP;x', 'café — wait… ½ ÉTÉ x'],
    ['a reference to markup is text, not a tag', '&lt;i&gt;not italic&lt;/i&gt;', '<i>not italic</i>'],
  ])('%s', (_name, body, text) => {
    expect(parseSrt(`1\n00:00:01,000 --> 00:00:02,000\n${body}\n`)).toEqual([{ start: 1, end: 2, text }]);
  });
});

describe('decodeSubtitleBuffer', () => {
  const text = 'Café résumé — 1\n00:00:01,000 --> 00:00:02,000\n';
  const western = 'Café “résumé” – naïve, €5\n';
  const le = Buffer.from(text, 'utf16le');
  // `swap16` swaps the bytes in place, so it works on a copy. Without that, `le` would itself
  // become big-endian and the little-endian cases would fail.
  const be = Buffer.from(le).swap16();

  // The same text must come out whichever way the bytes arrive, with the mark itself left out. A
  // single byte after the last full UTF-16 pair is dropped, and a buffer that went through JSON is
  // an object holding a list of numbers, which must be read as well.
  it.each([
    ['UTF-16 LE with a mark', Buffer.concat([Buffer.from([0xff, 0xfe]), le])],
    ['UTF-16 BE with a mark', Buffer.concat([Buffer.from([0xfe, 0xff]), be])],
    ['UTF-16 LE without a mark', le],
    ['UTF-16 LE with an odd last byte', Buffer.concat([Buffer.from([0xff, 0xfe]), le, Buffer.from([0x41])])],
    ['UTF-8 with a mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])],
    ['UTF-8 without a mark', Buffer.from(text)],
    ['an array of bytes', [...Buffer.from(text)]],
    ['a buffer gone through JSON', JSON.parse(JSON.stringify(Buffer.from(text)))],
  ])('%s', (_name, bytes) => expect(decodeSubtitleBuffer(bytes)).toBe(text));

  it('reads a Western code page file as the same text', () => {
    const cp1252 = execFileSync('iconv', ['-f', 'UTF-8', '-t', 'WINDOWS-1252'], { input: western });
    // One byte for each character shows that `iconv` really wrote a single-byte page, since UTF-8
    // would be longer for this text.
    expect(cp1252.length).toBe([...western].length);
    expect(decodeSubtitleBuffer(cp1252)).toBe(western);
    // Bytes 0x80–0x9f are the code page's own characters, not control codes.
    expect(decodeSubtitleBuffer(Uint8Array.of(0x93, 0x68, 0x69, 0x94, 0x80))).toBe('\u201chi\u201d\u20ac');
  });

  // A few cues of everyday speech, as subtitle tools of each region save them.
  const speech: [string, string, string[]][] = [
    ['WINDOWS-1250', 'windows-1250', ['Đino je došao kući.', 'Čekaj, šta je ovo?', 'Žena i čovjek su otišli.', 'Ne znam što da kažem.', 'Sutra ćemo ići na more.', 'Šta radiš sutra uveče?']],
    ['WINDOWS-1250', 'windows-1250', ['Dobrý den, jak se máte?', 'Děkuji, mám se dobře.', 'Příliš žluťoučký kůň.', 'Zażółć gęślą jaźń, proszę pana.']],
    ['WINDOWS-1251', 'windows-1251', ['Привет, как дела?', 'Это тест субтитров.', 'Я не знаю, что сказать.', 'Хорошо, пойдём домой.', 'Завтра будет новый день.']],
    ['GB18030', 'GB18030', ['你好，你今天怎么样？', '我不知道该说什么。', '我们回家吧。', '这是一个字幕测试文件。', '明天又是新的一天。']],
    ['BIG5', 'Big5', ['你好，你今天怎麼樣？', '我不知道該說什麼。', '我們回家吧。', '這是一個字幕測試文件。', '明天又是新的一天。']],
    ['SHIFT_JIS', 'Shift_JIS', ['こんにちは、元気ですか？', '何を言えばいいかわからない。', '家に帰りましょう。', 'これは字幕のテストです。']],
    ['EUC-KR', 'EUC-KR', ['안녕하세요, 어떻게 지내세요?', '뭐라고 말해야 할지 모르겠어요.', '집에 가자.', '이것은 자막 테스트입니다.']],
    ['WINDOWS-1252', 'windows-1252', ['“Café” — déjà vu, naïve façade.', 'Où est la bibliothèque? À demain!', 'Über die Brücke gehen wir heute.', '¿Qué pasa, señor? Año nuevo.']],
  ];
  // The index is put straight after a "0" in the seconds, so a list may hold at most ten lines. An
  // eleventh would be written as "010".
  const cues = (lines: string[]) => lines.map((l, i) => `${i + 1}\r\n00:00:0${i},000 --> 00:00:0${i},900\r\n${l}\r\n`).join('\r\n');
  // No encoding is set for the output, so this returns the raw bytes as a buffer.
  const iconv = (to: string, text: string) => execFileSync('iconv', ['-f', 'UTF-8', '-t', to], { input: text });

  it.each(speech)('reads a %s file as its own text (%s)', (page, encoding, lines) => {
    const text = cues(lines);
    // Compares the whole result, so the page's name counts as well as the text. `legacyBytes`
    // stays 0 although no byte here was saved as UTF-8: it counts bytes read by another page
    // inside a file that is otherwise UTF-8.
    expect(readSubtitleBytes(iconv(page, text))).toEqual({ text, encoding, replaced: 0, legacyBytes: 0 });
  });

  it('reads UTF-32 by its mark, either order', () => {
    // The emoji is one unit in UTF-32 but two in a JavaScript string. The mark is put in by hand,
    // as `iconv` writes none when the byte order is named. In little-endian order it starts with
    // the same two bytes as the UTF-16 mark, so the longer one has to be told apart.
    const text = cues(speech[0][2]) + ' 😀';
    expect(decodeSubtitleBuffer(iconv('UTF-32LE', '\uFEFF' + text))).toBe(text);
    expect(decodeSubtitleBuffer(iconv('UTF-32BE', '\uFEFF' + text))).toBe(text);
  });

  it('keeps a UTF-8 file with a few stray bytes UTF-8, counting the strays', () => {
    const text = cues(['Café au lait, s’il vous plaît.', 'Très bien — à bientôt.', 'Un crème brûlée.', 'Noël à la maison: ½ prix.']);
    // The lone 0xe9 is followed by a carriage return, which cannot continue a UTF-8 sequence, so
    // it is one stray byte beside more than ten sound sequences.
    const stray = Buffer.concat([Buffer.from(text), Buffer.from('\r\n5\r\n00:00:05,000 --> 00:00:06,000\r\nCaf'), Buffer.from([0xe9]), Buffer.from('\r\n')]);
    expect(readSubtitleBytes(stray)).toEqual({ text: text + '\r\n5\r\n00:00:05,000 --> 00:00:06,000\r\nCaf\uFFFD\r\n', encoding: 'utf-8', replaced: 1, legacyBytes: 0 });
    // A U+FFFD the file holds is text, not a stray; with a mark the file is UTF-8 whatever it holds.
    expect(readSubtitleBytes(Buffer.from('a \uFFFD b é'))).toMatchObject({ encoding: 'utf-8', replaced: 0 });
    expect(readSubtitleBytes(Buffer.from([0xef, 0xbb, 0xbf, 0x43, 0x61, 0x66, 0xe9]))).toEqual({ text: 'Caf\uFFFD', encoding: 'utf-8', replaced: 1, legacyBytes: 0 });
    // Legacy bytes with no UTF-8 beside them are the legacy page's.
    expect(readSubtitleBytes(Buffer.from([0x43, 0x61, 0x66, 0xe9]))).toMatchObject({ text: 'Café', replaced: 0 });
  });

  it('says when mark-less big-endian UTF-16 can not be read, and reads nothing from nothing', () => {
    const ascii = 'Hello there\n';
    const beAscii = Buffer.from(Buffer.from(ascii, 'utf16le')).swap16();
    // In this order each letter is a zero byte followed by its code. The answer is an empty text
    // with `unknown` set, so a caller can tell this from a file that is simply empty.
    expect(readSubtitleBytes(beAscii)).toMatchObject({ text: '', unknown: true });
    expect(decodeSubtitleBuffer(undefined)).toBe('');
    expect(decodeSubtitleBuffer(Buffer.from([0x41, 0, 0x42, 0x43]))).toBe('A\0BC'); // under 8 bytes: not UTF-16
  });

  it('reads a file padded with zero bytes as its text, in UTF-8 and in UTF-16 whose last character ends in a zero', () => {
    const text = cues(['One line', 'Two lines']);
    expect(readSubtitleBytes(Buffer.concat([Buffer.from(text), Buffer.alloc(3000)]))).toEqual({ text, encoding: 'utf-8', replaced: 0, legacyBytes: 0 });
    expect(parseSrt(decodeSubtitleBuffer(Buffer.concat([Buffer.from(text), Buffer.alloc(3000)])))).toHaveLength(2);
    // "Ā" is U+0100: the bytes 00 01 in little-endian order and 01 00 in big-endian. It puts a
    // zero byte that belongs to the text right at the end of the file.
    const le = Buffer.from('\uFEFF' + text + 'Ā', 'utf16le');
    expect(decodeSubtitleBuffer(Buffer.concat([le, Buffer.alloc(10)]))).toBe(text + 'Ā');
    // Here the final zero byte is half of "Ā" and not padding. Cutting zero bytes one at a time
    // would lose the character, so UTF-16 has to be trimmed in pairs.
    expect(decodeSubtitleBuffer(Buffer.from(le).swap16())).toBe(text + 'Ā');
  });

  // Short files and pages the detector ranks poorly.
  it.each([
    ['a short Finnish file', 'WINDOWS-1252', 'windows-1252', ['Hei.', 'Mitä kuuluu?', 'Tulit Åbosta', 'Hyvä.', 'Nähdään.']],
    ['a few Western letters', 'WINDOWS-1252', 'windows-1252', ['Søren og Ærø', 'Mañana à la crème']],
    ['Thai', 'WINDOWS-874', 'windows-874', ['สวัสดีครับ คุณสบายดีไหม', 'ผมไม่รู้จะพูดอะไร', 'กลับบ้านกันเถอะ']],
    ['Greek on the Windows page', 'WINDOWS-1253', 'windows-1253', ['Άνθρωπος και ζωή.', 'Καλημέρα, τι κάνεις;', 'Ένας καινούριος μήνας.']],
    ['Greek on the ISO page', 'ISO-8859-7', 'ISO-8859-7', ['Άνθρωπος και ζωή.', 'Καλημέρα, τι κάνεις;', 'Ένας καινούριος μήνας.']],
    ['ISO-8859-15', 'ISO-8859-15', 'iso-8859-15', ['Ça coûte 5 €, mon cœur.', 'Une œuvre d’art.'.replace('’', "'"), 'Très bien.']],
    ['Turkish', 'WINDOWS-1254', 'ISO-8859-9', ['Günaydın, nasılsın?', 'Çok teşekkür ederim.', 'Şimdi eve gidiyoruz.']],
  ])('reads %s as its own text', (_name, page, encoding, lines) => {
    const text = cues(lines);
    // The encoding reported need not be the page the file was saved in. The Turkish sample is
    // written as Windows-1254 and reported as ISO-8859-9, which has the same codes for these
    // letters, so the text still comes out right.
    expect(readSubtitleBytes(iconv(page, text))).toEqual({ text, encoding, replaced: 0, legacyBytes: 0 });
  });

  it('reads a UTF-8 file with many stray bytes sequence by sequence, counting the bytes read the other way', () => {
    const utf8 = cues(['Meet José and Zoë.']);
    // `replace` applies to the cues before the line break is put in front, so `^1` matches the cue
    // number and makes it 2.
    const older = '\r\n' + cues(['Très bien, à bientôt, naïve façade.']).replace(/^1/, '2');
    const file = Buffer.concat([Buffer.from(utf8), iconv('WINDOWS-1252', older)]);
    // The five are è, à, ô, ï and ç, each a single byte in the older page, against two sound UTF-8
    // letters in the first cue. With that many strays they are read as letters, where the lone
    // stray in the earlier test became U+FFFD and counted under `replaced`.
    expect(readSubtitleBytes(file)).toEqual({ text: utf8 + older, encoding: 'utf-8', replaced: 0, legacyBytes: 5 });
  });
});

describe('import, export and import again', () => {
  const cue = (n: number | string, time: string, ...lines: string[]) => [String(n), time, ...lines].join('\n') + '\n';
  // The table is built while the tests are being collected, so if `iconv` is missing, the two code
  // page entries make this whole test file fail and not just their own cases.
  const files: [string, string | Buffer][] = [
    ['arrows in caption lines', cue(1, '00:00:01,000 --> 00:00:02,000', 'A --> B') + '\n' + cue(2, '00:00:03,000 --> 00:00:04,000', 'so -->', '--> on')],
    ['character references', cue(1, '00:00:01,000 --> 00:00:02,000', '&lt;not a tag&gt;') + '\n' + cue(2, '00:00:03,000 --> 00:00:04,000', 'Fish &amp; chips, &amp;lt; as text, &#60;b&#62;') + '\n' + cue(3, '00:00:05,000 --> 00:00:06,000', 'a &gt; b &bogus; &amp')],
    ['markup and styles', cue(1, '00:00:01,000 --> 00:00:02,000', '<i>italic</i> {\\an8}top', '<font color="red">red</font> 3 < 4')],
    ['cues that start together and overlap', cue(1, '00:00:01,000 --> 00:00:04,000', 'top') + '\n' + cue(2, '00:00:01,000 --> 00:00:04,000', 'middle') + '\n' + cue(3, '00:00:01,000 --> 00:00:02,000', 'bottom') + '\n' + cue(4, '00:00:03,000 --> 00:00:05,000', 'overlaps')],
    ['missing blank lines, numbers out of order', cue(3, '00:00:05,000 --> 00:00:06,000', 'third') + cue(1, '00:00:01,000 --> 00:00:02,000', 'first') + cue(2, '00:00:03,000 --> 00:00:04,000', 'second', '2024')],
    ['dots, short fractions, hours past 99', cue(1, '00:00:01.5 --> 00:00:02.25', 'dots') + '\n' + cue(2, '123:04:05,006 --> 123:04:06,000 X1:10 Y1:20', 'late')],
    ['line ends of every kind and a mark', '\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\nCR LF\r\n\r\n2\r00:00:03,000 --> 00:00:04,000\rlone CR\r\r3\n00:00:05,000 --> 00:00:06,000\ntwo\nlines\n'],
    ['UTF-16 with a mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(cue(1, '00:00:01,000 --> 00:00:02,000', 'Café “résumé” €5'), 'utf16le')])],
    ['padding lines of a converted file', '1\r\n00:00:00,000 --> 00:00:02,000\r\n\r\nso we started\r\n\r\n2\r\n00:00:02,000 --> 00:00:04,000\r\n\r\nso after a pause\r\n'],
    ['times of every form', cue(1, '-00:00:01,000 --> 00:00:01,000', 'before') + '\n' + cue(2, '00:00:02:500 --> 00:00:03:000', 'colon') + '\n' + cue(3, '00:00:04 --> 00:00:05', 'whole')],
    ['lone markup characters and braces', cue(1, '00:00:01,000 --> 00:00:02,000', '5 < 6 only', 'I <3 you') + '\n' + cue(2, '00:00:03,000 --> 00:00:04,000', 'A --> B, &#123;an8} as text, {', 'a > b')],
    ['named references', cue(1, '00:00:01,000 --> 00:00:02,000', 'caf&eacute; &mdash; wait&hellip;', '&amp;eacute; as text')],
    ['a Thai code page', execFileSync('iconv', ['-f', 'UTF-8', '-t', 'WINDOWS-874'], { input: cue(1, '00:00:01,000 --> 00:00:02,000', 'สวัสดีครับ คุณสบายดีไหม') + '\n' + cue(2, '00:00:03,000 --> 00:00:04,000', 'ผมไม่รู้จะพูดอะไร') })],
    ['a Central European code page', execFileSync('iconv', ['-f', 'UTF-8', '-t', 'WINDOWS-1250'], { input: cue(1, '00:00:01,000 --> 00:00:02,000', 'Đino je došao kući.') + '\n' + cue(2, '00:00:03,000 --> 00:00:04,000', 'Čekaj, šta je ovo? Žena i čovjek.') })],
  ];
  // One clip of 200 hours at 25 fps, long enough for the cue at 123:04:05, and without gaps, so no
  // row has a reason to be skipped.
  const long = [{ timelineStart: 0, timelineEnd: 25 * 3600 * 200 }];

  it.each(files)('keeps every cue: %s', (_name, file) => {
    const first = parseSrt(decodeSubtitleBuffer(file));
    const { captions, skipped } = captionsFromRows(first, long, FPS, 0);
    const again = parseSrt(toSrt(captions, long, FPS, 0));
    expect(skipped).toBe(0);
    // Starts and texts must match exactly, while ends are checked on their own below because
    // export trims overlaps.
    expect(again.map((r) => [r.start, r.text])).toEqual(first.map((r) => [r.start, r.text]));
    // Ends may only be cut back to a later cue's start.
    again.forEach((r, i) => expect(r.end > r.start && r.end <= first[i].end).toBe(true));
  });
});

describe('captionsFromRows', () => {
  it('lays rows on clips: gap starts move to the next clip, overruns are cut, lines become br', () => {
    // Given out of order on purpose. Of the six, one lies wholly in the gap, one starts after the
    // last clip ends at 10 s and one has blank text, which makes the three skipped.
    const rows = freeze([
      { start: 7, end: 12, text: 'runs past the end' }, // clip 1, cut at 10 s
      { start: 5, end: 7, text: 'from the gap' }, // starts in the gap, ends in clip 1
      { start: 1, end: 3, text: 'two\n lines here ' },
      { start: 4.2, end: 5.8, text: 'wholly in a gap' },
      { start: 11, end: 12, text: 'after the last' },
      { start: 2, end: 3, text: ' \n ' },
    ]);
    const { captions, skipped } = captionsFromRows(rows, clips, FPS, START);
    expect(skipped).toBe(3);
    // Clip 1 starts at 6 s, so the row at 7–12 becomes 1–4 after its end is cut to 10. The row at
    // 5–7 starts in the gap, is moved to 6 and becomes 0–1.
    expect(captions.map((c) => [c.clip, c.text, c.start, c.end])).toEqual([
      [0, 'two lines here', 1, 3],
      [1, 'from the gap', 0, 1],
      [1, 'runs past the end', 1, 4],
    ]);
    // Three words share the 2 seconds evenly, 2/3 s each, which puts the borders at 5/3 and 7/3.
    // `br` marks the word that begins a new line, not the one before the break.
    expect(captions[0].words).toEqual([
      { text: 'two', start: 1, end: expect.closeTo(5 / 3, 9) },
      { text: 'lines', start: expect.closeTo(5 / 3, 9), end: expect.closeTo(7 / 3, 9), br: true },
      { text: 'here', start: expect.closeTo(7 / 3, 9), end: 3 },
    ]);
    // Four words over the 3 seconds left after the cut take 0.75 s each. The spread uses the cut
    // length, not the 5 seconds of the row.
    expect(captions[2].words.map((x) => x.end)).toEqual([1.75, 2.5, 3.25, 4]);
    expect(new Set(captions.map((c) => c.id)).size).toBe(3);
  });

  it('reads a cue written at a clip’s first frame back onto that clip at any frame rate', () => {
    // Rounding to milliseconds can put a written time just before the cut. Frame 250 at 23.976 fps
    // is 10.42709 s, written as 10,427, which is frame 249.998 and would fall on the clip before.
    // The cue must still land on clip 1, at 0 ms.
    for (const fps of [23.976, 29.97, 30, 59.94]) {
      for (const cut of [101, 250, 299, 1001]) {
        const cutClips = freeze([{ timelineStart: 0, timelineEnd: cut }, { timelineStart: cut, timelineEnd: cut + 300 }]);
        const srt = toSrt([cap(1, [w('at', 0, 0.5), w('cut', 0.5, 1)])], cutClips, fps, 0);
        const { captions, skipped } = captionsFromRows(parseSrt(srt), cutClips, fps, 0);
        expect([skipped, captions.map((c) => [c.clip, Math.round(c.start * 1000)])], `${fps} fps, cut at ${cut}`).toEqual([0, [[1, 0]]]);
      }
    }
  });

  it('skips rows before the first clip that end before it starts', () => {
    // This row lies wholly before the first clip, so it is counted as skipped and not moved
    // forward like one that reaches into a clip. The missing list in the next line gives an empty
    // result with nothing skipped.
    expect(captionsFromRows([{ start: -2, end: -1, text: 'early' }], clips, FPS, START)).toEqual({ captions: [], skipped: 1 });
    expect(captionsFromRows(null, clips, FPS, START)).toEqual({ captions: [], skipped: 0 });
  });
});

describe('captions stored without word records', () => {
  it('come back as the captions laid from the same rows, line breaks and odd spacing included', () => {
    const rows = [
      { start: 13, end: 14.5, text: 'on the second clip' },
      { start: 1, end: 2, text: 'one' },
      { start: 2.5, end: 4, text: 'two  lines\nof text\n\n and more' },
      { start: 11, end: 12, text: 'in the gap' },
      { start: 30, end: 31, text: 'past every clip' },
      { start: 5, end: 6, text: ' \t ' },
    ];
    const full = captionsFromRows(rows, clips, FPS, START);
    const even = runSteps(evenCaptionsFromRowsSteps(rows, clips, FPS, START));
    expect(even.skipped).toBe(full.skipped);
    expect(even.captions.some((c) => 'words' in c || 'id' in c)).toBe(false);
    // Goes through JSON because that is how these captions are stored, so anything JSON would drop
    // shows up in the comparison.
    const back = (JSON.parse(JSON.stringify(even.captions)) as EvenCaption[]).map(fromEvenCaption);
    // Word times are worked out again from the even spread and may differ in the last bits, hence
    // five decimals. A missing `br` and a false one count as the same.
    const shape = (list: EditableCaption[]) => list.map((c) => [c.clip, c.text, c.words.map((w) => [w.text, w.br === true, +w.start.toFixed(5), +w.end.toFixed(5)])]);
    expect(shape(back)).toEqual(shape(full.captions));
    expect(new Set(back.map((c) => c.id)).size).toBe(back.length);
    // A caption with word records of its own is left as it is.
    expect(fromEvenCaption(full.captions[0])).toBe(full.captions[0]);
  });

  it('are what an evenly spread caption is stored as, split ones included; words with times of their own stay records', () => {
    // Seven words over 1.4 s are 0.2 s each. `br` and `key` hold word positions counted from 0, so
    // the break is before "e".
    const even = fromEvenCaption({ clip: 1, text: 'a b c d e f g', start: 0.3, end: 1.7, br: [4], key: [0], emoji: '1f600' });
    const [head, tail] = splitCaptionAt(even, 3);
    for (const c of [even, head, tail]) {
      const stored = toEvenCaption(c) as EvenCaption;
      expect(['words' in stored, 'id' in stored]).toEqual([false, false]);
      // Stored captions have no id and get a new one when read back, so ids are left out on both
      // sides.
      const { id: _a, ...back } = fromEvenCaption(JSON.parse(JSON.stringify(stored)));
      const { id: _b, ...was } = c;
      expect(back.words.map((x) => [x.text, x.br, x.key])).toEqual(was.words.map((x) => [x.text, x.br, x.key]));
      back.words.forEach((x, i) => expect([x.start, x.end]).toEqual([expect.closeTo(was.words[i].start, 9), expect.closeTo(was.words[i].end, 9)]));
      // Words were compared above with a tolerance, so they are emptied here and the remaining
      // fields, such as the span and the emoji, must match exactly.
      expect({ ...back, words: [] }).toEqual({ ...was, words: [] });
    }
    // The split at word 3 moves "e" from position 4 to position 1 of the tail, so its break has to
    // move with it.
    expect(toEvenCaption(tail)).toMatchObject({ text: 'd e f g', br: [1] });
    // In each of these the short form would lose something: uneven times, a pause between words,
    // an `em` width, a word with a space that would come back as two, a span of zero to share out,
    // or a field it has no place for. They must therefore come back unchanged.
    const kept: [string, EditableCaption][] = [
      ['transcribed words', cap(0, [w('so', 1, 1.2), w('then', 1.3, 2)])],
      ['a word ending early', cap(0, [w('so', 1, 1.4), w('then', 1.5, 2)])],
      ['a width planned for placing', cap(0, [w('so', 1, 1.5, { em: 2 }), w('then', 1.5, 2)])],
      ['a word of two', cap(0, [w('so so', 1, 1.5), w('then', 1.5, 2)])],
      ['no span', cap(0, [w('so', 1, 1)])],
      ['a field of its own', { ...cap(0, [w('so', 1, 2)]), note: 'x' } as EditableCaption],
    ];
    for (const [name, c] of kept) expect([name, toEvenCaption(c)]).toEqual([name, c]);
  });
});

describe('rowsFromLines', () => {
  it('spreads paragraphs evenly, keeping their lines', () => {
    // Three paragraphs share 6 seconds, 2 each, whatever their length. A line holding just a space
    // separates paragraphs like an empty one, and a lone carriage return is a line break within
    // one.
    expect(rowsFromLines('one\r\n\r\n  two a \r two b\n \nthree', 0, 6)).toEqual([
      { start: 0, end: 2, text: 'one' },
      { start: 2, end: 4, text: 'two a\ntwo b' },
      { start: 4, end: 6, text: 'three' },
    ]);
    // With no time between start and end there is nothing to share out, so no rows come back, not
    // rows of zero length.
    expect(rowsFromLines('one', 3, 3)).toEqual([]);
    expect(rowsFromLines(' \n ', 0, 3)).toEqual([]);
  });

  it('feeds captionsFromRows with manual breaks', () => {
    const rows = rowsFromLines('hello there\nfriend', 0, 2);
    const [c] = captionsFromRows(rows, clips, FPS, START).captions;
    // The line break kept in the row's text becomes `br` on "friend", the first word after it.
    expect(c.words.map((x) => !!x.br)).toEqual([false, false, true]);
  });
});
