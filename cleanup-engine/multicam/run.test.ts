// The panel host's multicam run, with the built file as the page script of the
// stand-in host: the mics' audio is rendered by real ffmpeg into a real temp
// folder, the editor's script side answers with canned listings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPanelHost, plain, type PanelHost, type PanelHostOptions } from './rig';

/**
 * Made while the module loads, so the path is fixed before the hooks and the table rows below use
 * it; the folder itself is removed in afterAll.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-mc-run-'));
const tempDir = path.join(dir, 'host-temp');
/**
 * Hosts opened by open() collect here so that afterAll can close them together, even those of a
 * test that failed halfway.
 */
const hosts: PanelHost[] = [];
/**
 * The two paths are filled in by beforeAll. listing() reads them when it is called, so a listing
 * that needs real audio has to be made inside a test.
 */
let anna = '';
let ben = '';

/** A mono file: a -20 dB tone from `from` to `to`, silence elsewhere, 8 s in all. */
function voice(name: string, from: number, to: number): string {
  // sox makes the tone first and then pads it with silence on both sides. For ben.wav, from 4 to
  // 8, that is a 4 s tone with 4 s before it and 0 s after. A sine with a peak of 0.1 times the
  // square root of 2 has an RMS of 0.1, which is -20 dB. The -D switch turns dithering off, so the
  // padding holds no added noise.
  const f = path.join(dir, name);
  const tone = ['synth', String(to - from), 'sine', '300', 'vol', String(Math.SQRT2 * 0.1), 'pad', String(from), String(8 - to)];
  execFileSync('sox', ['-D', '-n', '-r', '16000', '-c', '1', f, ...tone]);
  return f;
}
beforeAll(() => {
  // workLeft() lists this folder, and listing a folder that does not exist would throw.
  fs.mkdirSync(tempDir);
  anna = voice('anna.wav', 0, 4);
  ben = voice('ben.wav', 4, 8);
});
afterAll(async () => {
  // The hosts are closed first, so the folder goes only once they have finished with it.
  await Promise.all(hosts.map((h) => h.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * One clip over the whole 8 s with sourceIn 0, so a time in the file equals the time on the
 * timeline.
 */
const item = (file: string) => [{ path: file, sourceIn: 0, start: 0, end: 8 }];
/**
 * A listing with three cameras and two usable mics; Room has a clip but no media and so is not
 * offered as a mic. The overrides are spread shallowly, so passing `video` or `audio` replaces
 * that whole list.
 */
function listing(over: Record<string, unknown> = {}) {
  return {
    ok: true, id: 'tl1', name: 'Talk', duration: 8, frameSec: 0.04,
    video: [
      { index: 0, name: 'Cam Anna', clips: 1, media: item('/v/anna.mov') },
      { index: 1, name: 'Cam Ben', clips: 1, media: item('/v/ben.mov') },
      { index: 2, name: 'Wide', clips: 1, media: item('/v/wide.mov') },
    ],
    audio: [
      { index: 0, name: 'Anna', clips: 1, media: item(anna) },
      { index: 1, name: 'Ben', clips: 1, media: item(ben) },
      { index: 2, name: 'Room', clips: 1, error: 'NO_AUDIO' },
    ],
    ...over,
  };
}

/**
 * `w` is the host's window without types, so tests can swap its functions; `builds` holds the
 * decoded records sent to the script side.
 */
interface Run extends PanelHost { w: Record<string, any>; builds: any[] }
/**
 * Opens a host with working answers that a test can override one by one. `config` is replaced as a
 * whole, while `answers` are merged: the defaults come after `...o`, and the test's own answers
 * are spread over them last.
 */
async function open(o: PanelHostOptions & { listing?: unknown } = {}): Promise<Run> {
  const builds: any[] = [];
  const host = await openPanelHost({
    config: { toolsDir: '/tools', tempDir },
    ...o,
    answers: {
      hostMulticamTracks: o.listing === undefined ? listing() : o.listing,
      hostCopyTimeline: { ok: true, copyId: 'tl1-copy', name: 'Talk Multicam' },
      // The script carries a JSON record inside a JSON string, so it takes two parses: the inner
      // one undoes the string literal, the outer one reads the record. A test that gives its own
      // answer for this name leaves `builds` empty.
      hostBuildMulticam: (script: string) => {
        builds.push(JSON.parse(JSON.parse(/^hostBuildMulticam\((.*)\)$/.exec(script)![1])));
        return { ok: true, warnings: [] };
      },
      ...o.answers,
    },
  });
  hosts.push(host);
  // Object.assign extends the same host object that was just stored, so closing the stored one
  // closes this one as well.
  return Object.assign(host, { w: host.window as unknown as Record<string, any>, builds });
}
/**
 * Each recorded call is a pair of name and argument list; this returns the argument lists in call
 * order.
 */
const callsOf = (h: PanelHost, name: string) => h.calls.filter((c) => c[0] === name).map((c) => c[1]);
/**
 * The tests share this temp folder, so a run that leaves its work folder behind would also show up
 * in the checks of later tests.
 */
const workLeft = () => fs.readdirSync(tempDir);

describe('a panel run', () => {
  it('cuts a copy of the timeline from the mics, with progress, a notice and nothing left behind', async () => {
    const h = await open();
    // The dialog answer is queued before the run starts, because the run takes it as soon as it
    // opens the dialog.
    h.dialogAnswers.push(true);
    const rendered: string[] = [];
    const render = h.w.hostRenderAudio;
    // Wraps the host's renderer to note each output path. The run deletes these files itself, so
    // afterwards the paths are the only way to check that they are gone.
    h.w.hostRenderAudio = async (...a: unknown[]) => {
      const out = await render(...a);
      rendered.push(out.file);
      return out;
    };
    await h.w.runMulticamPanel();
    // The copy is the second script, requested only after the mics are measured and the shots
    // decided. A run that fails earlier therefore leaves no copy in the project.
    expect(h.scripts.slice(0, 2)).toEqual(['hostMulticamTracks()', 'hostCopyTimeline(" Multicam")']);
    expect(h.builds).toHaveLength(1);
    const { id, cams, shots } = h.builds[0];
    expect([id, cams]).toEqual(['tl1-copy', [0, 1, 2]]);
    // The wide camera is handed over in `cams` but gets no shot, since one of the two speakers is
    // talking at any time.
    expect(shots.map((s: any) => s.cam)).toEqual([0, 1]);
    // Anna stops and Ben starts at 4 s. The bounds leave room for the decision to place the cut a
    // little before that point.
    expect(shots[0].end).toBeGreaterThan(3.5);
    expect(shots[0].end).toBeLessThan(4.1);
    expect(shots[1].end).toBe(8);
    // the host's ffmpeg under its tools folder, one folder per mic inside the run's work folder
    expect(callsOf(h, 'hostRenderAudio').map((a: any) => [a[1].ffmpegPath, path.relative(tempDir, a[1].tmpDir), a[1].pcmOnly])).toEqual([
      ['/tools/tools/mac/ffmpeg', 'orvanel-multicam/a0', true], ['/tools/tools/mac/ffmpeg', 'orvanel-multicam/a1', true],
    ]);
    // The clips reach the host's planner with the full timeline as the range, one plan per mic.
    expect(callsOf(h, 'hostAudioPlan')[0]).toEqual([{ ok: true, range: { start: 0, end: 8 }, clips: item(anna) }, { sampleRate: 8000 }]);
    expect(rendered.every((f) => !fs.existsSync(f))).toBe(true);
    expect(workLeft()).toEqual([]);
    // The presence check counts to 2 although three cameras are used, because the wide one is left
    // out of it.
    expect(callsOf(h, 'hostProgress').map((a) => a[0])).toEqual([
      'Measuring Anna (1 of 2)', 'Measuring Ben (2 of 2)', 'Looking for empty shots in Cam Anna (1 of 2)',
      'Looking for empty shots in Cam Ben (2 of 2)', 'Building the multicam cut\u2026',
    ]);
    expect(h.toasts).toHaveLength(1);
    expect(h.toasts[0][1]).toEqual({ type: 'success', duration: 6000, id: 'ovMulticamNotice' });
    // Shares are rounded seconds over 8, so a cut at 3.9 s reads 49% and 51%. Anna stays in the
    // forties only while the cut lies before 3.96 s, which is tighter than the bounds above.
    expect(h.toasts[0][0]).toMatch(/^Multicam cut with 1 camera switches on Talk Multicam\. Cam Anna 4\d% · Cam Ben 5\d%\.$/);
    expect(plain(h.w.lastMulticamRun.setup.mics)).toEqual({ 0: 0, 1: 1 });
    // the confirmed setup is stored for the layout
    expect(Object.keys(h.storage.get('orvanelMulticamSetups') as object)).toHaveLength(1);
  });

  it('measures mapped mics in rising track order and adds the wide camera last', async () => {
    const tracks = listing();
    // Track numbers and list positions differ in meaning here: Spare has no clips, Room has no
    // media, and Anna sits on track 3 behind Ben on track 1. The `index` after the spread
    // overrides the copied one.
    const audio = [{ index: 0, name: 'Spare', clips: 0 }, { ...tracks.audio[1], index: 1 }, { index: 2, name: 'Room', clips: 1 }, { ...tracks.audio[0], index: 3 }];
    const h = await open({ listing: { ...tracks, audio } });
    // Reading the state comes first, because a mapping change applies to the listing that the last
    // good read stored.
    expect((await h.w.multicamPanelState()).ok).toBe(true);
    expect(h.w.setMulticamMapping({ mics: { 3: 1, 1: 0 } })).toBe(true);
    const r = plain(await h.w.runMulticamHeadless({}));
    // The mapping names mic 3 first, yet mic 1, Ben, is measured first. Cameras are collected in
    // that mic order, giving 0 and 1, and the free camera 2 follows as the wide one.
    expect(callsOf(h, 'hostAudioPlan').map((a: any) => a[0].clips[0].path)).toEqual([ben, anna]);
    expect(h.builds[0].cams).toEqual([0, 1, 2]);
    expect(h.builds[0].id).toBe('tl1'); // headless: the open timeline itself, no copy
    expect(h.scripts.some((s) => s.startsWith('hostCopyTimeline'))).toBe(false);
    expect(r.switches).toBe(1);
    // Anna (mic 3, on camera 1) talks first
    expect(h.builds[0].shots.map((s: any) => s.cam)).toEqual([1, 0]);
  });

  it('keeps host names and ids inside their JSON strings and shows them as text in notices', async () => {
    // Spliced into a script unquoted, this id would end the string and begin another call. The
    // round trip below shows that it arrives as plain data.
    const evil = '");hostDeleteEverything("<b>';
    const h = await open({
      listing: listing({ id: evil }),
      answers: { hostCopyTimeline: { ok: true, copyId: evil + '-c', name: '<img src=x>' } },
    });
    h.dialogAnswers.push(true);
    await h.w.runMulticamPanel();
    expect(h.builds[0].id).toBe(evil + '-c');
    expect(h.scripts.filter((s) => s.startsWith('hostBuildMulticam'))).toHaveLength(1);
    // The notice gets the name unchanged, without HTML escaping.
    expect(String(h.toasts[0][0])).toContain('on <img src=x>.');
  });

  // Each row holds a title, the options for open() and the one expected notice. `renderError` and
  // the listing 'late' are read by the test body, not by the host. The single camera row builds
  // its listing before beforeAll has set the audio paths, which does not matter because that run
  // ends at the camera count.
  it.each([
    ['the listing cannot be read', { listing: { ok: false, error: 'READ_FAILED' } }, ['warn', /did not list/]],
    ['no listing at all', { listing: 'not json' }, ['warn', /did not list/]],
    ['no sequence open', { listing: { ok: false, error: 'NO_SEQUENCE' } }, ['warn', /Open a timeline/]],
    ['a single camera', { listing: listing({ video: [{ index: 0, name: 'Cam', clips: 2 }, { index: 1, name: 'Empty', clips: 0 }] }) }, ['warn', /two video tracks/]],
    ['the copy fails', { answers: { hostCopyTimeline: { ok: false, message: 'The project is <b>read-only</b>.' } } }, ['error', /^The project is <b>read-only<\/b>\.$/]],
    ['the copy gives no answer', { answers: { hostCopyTimeline: 'oops' } }, ['error', /^The timeline could not be copied\.$/]],
    // the script side's code closes the message, as the audio messages end with theirs
    ['the build fails', { answers: { hostBuildMulticam: { ok: false, error: 'NO_CAMERA_CLIPS' } } }, ['error', /^The multicam cut could not be built \(NO_CAMERA_CLIPS\)$/]],
    ['the build gives no answer', { answers: { hostBuildMulticam: 'oops' } }, ['error', /^The multicam cut could not be built$/]],
    ['the build warns', { answers: { hostBuildMulticam: { ok: true, warnings: ['gap at 3 s'] } } }, ['success', /check the cut\.$/]],
    ['the host has no ffmpeg', { answers: {}, renderError: 'FFMPEG_MISSING' }, ['error', /^Anna: the panel’s ffmpeg is missing/]],
    ['the render fails', { answers: {}, renderError: 'DISK_FULL' }, ['error', /^Could not read the audio of Anna \(DISK_FULL\)$/]],
    ['the host cannot render audio', { without: ['hostAudioPlan'] }, ['error', /^Mic audio cannot be read in this panel host\.$/]],
    ['the host plans no audio job', { listing: 'late' }, ['error', /^Could not read the audio of Anna \(NO_CLIPS\)$/]],
  ] as const)('%s: one notice', async (_, o, [type, text]) => {
    // 'late': Anna's track lists media the host finds no clips in
    const late = 'listing' in o && o.listing === 'late';
    const tracks = listing();
    // An empty media list still counts as having media, so the run accepts the track and the
    // failure comes from the audio plan, as NO_CLIPS.
    const h = await open(late ? { listing: { ...tracks, audio: [{ ...tracks.audio[0], media: [] }, tracks.audio[1]] } } : (o as PanelHostOptions));
    // Replaced after opening, since the function lives on the window of the host that was just
    // made.
    if ('renderError' in o) h.w.hostRenderAudio = async () => ({ ok: false, error: o.renderError });
    h.dialogAnswers.push(true);
    const err = vi.spyOn(h.w.console, 'error').mockImplementation(() => {});
    await h.w.runMulticamPanel();
    // The whole list of notices is compared, so a second notice would fail the row as well.
    expect(h.toasts.map((t) => [t[1].type, t[0]])).toEqual([[type, expect.stringMatching(text)]]);
    // Warnings end the run before any work and are not logged; only failures also go to the
    // console.
    if (type === 'error') expect(err).toHaveBeenCalledWith('[multicam]', expect.objectContaining({ message: expect.any(String) }));
    expect(workLeft()).toEqual([]);
    expect(h.w.document.getElementById('ovMulticamProgress')).toBeNull();
    // the run is over: a second one starts again
    expect(h.calls.filter((c) => c[0] === 'hostGuard')).toHaveLength(1);
    // The guard is asked only when no run is marked busy, so a second guard call proves that the
    // flag was cleared. The null is there to cancel a dialog.
    h.dialogAnswers.push(null);
    await h.w.runMulticamPanel();
    expect(h.calls.filter((c) => c[0] === 'hostGuard')).toHaveLength(2);
  });

  it('deletes the PCM file when measuring it fails', async () => {
    const h = await open();
    h.dialogAnswers.push(true);
    const real = h.w.require;
    // Only openSync is replaced. The rest of fs stays real, so the render succeeds, reading its
    // result fails, and the cleanup can still delete files.
    h.w.require = (name: string) => (name === 'fs' ? { ...real('fs'), openSync: () => { throw new Error('EACCES: no reading'); } } : real(name));
    let file = '';
    const render = h.w.hostRenderAudio;
    h.w.hostRenderAudio = async (...a: unknown[]) => {
      const out = await render(...a);
      file = out.file;
      return out;
    };
    vi.spyOn(h.w.console, 'error').mockImplementation(() => {});
    await h.w.runMulticamPanel();
    expect(h.toasts.map((t) => t[0])).toEqual(['EACCES: no reading']);
    // Proves that a render took place; without it the next check could pass with no file ever
    // written.
    expect(file).not.toBe('');
    expect(fs.existsSync(file)).toBe(false);
    expect(workLeft()).toEqual([]);
  });

  it('stops quietly when the guard refuses, the dialog is cancelled, or there is no dialog', async () => {
    const guarded = await open();
    // Refuses only for the tool's own title, so this also checks what the guard is asked. The run
    // stops before it reads the timeline, hence no scripts at all.
    guarded.w.hostGuard = (title: string) => title === 'Multicam';
    await guarded.w.runMulticamPanel();
    expect(guarded.scripts).toEqual([]);
    const cancelled = await open();
    cancelled.dialogAnswers.push(null);
    await cancelled.w.runMulticamPanel();
    // With neither dialog function there is no way to confirm a setup, which ends the run like a
    // cancelled dialog.
    const noDialog = await open({ without: ['hostDialog', 'hostModal'] });
    await noDialog.w.runMulticamPanel();
    for (const h of [guarded, cancelled, noDialog]) {
      expect(h.toasts).toEqual([]);
      expect(callsOf(h, 'hostAudioPlan')).toEqual([]);
    }
    // nothing was left busy: a headless run still starts
    await expect(cancelled.w.runMulticamHeadless({})).resolves.toMatchObject({ switches: 1 });
  });

  it('leaves a relative work folder alone when the host gives no temp folder', async () => {
    // This config replaces the default one whole, so tempDir is missing and the work folder
    // becomes a relative path.
    const h = await open({ config: { toolsDir: '/tools' } });
    const rm = vi.fn();
    const real = h.w.require;
    // measuring is not this test's business: every render fails at once
    h.w.hostRenderAudio = async () => ({ ok: false, error: 'X' });
    h.w.require = (name: string) => (name === 'fs' ? { ...real('fs'), rmSync: rm } : real(name));
    await expect(h.w.runMulticamHeadless({})).rejects.toThrow('Could not read the audio of Anna (X)');
    expect(rm).not.toHaveBeenCalled();
  });
});

describe('presence of people in the cameras', () => {
  // Ben's camera shows nobody from 5 s on in its footage
  const samplePresence = async (file: string, from: number, len: number, every: number) => {
    const out = [];
    // Sample times count from the start of the clip. With 8 s and a step of 2 they are 0, 2, 4 and
    // 6, and for Ben's camera only the one at 6 lies past the 5 s mark.
    for (let t = 0; t < len; t += every) out.push({ t, present: !(file === '/v/ben.mov' && from + t >= 5) });
    return out;
  };
  // Turns absent samples into ranges, each sample standing for one step. With a step of 2,
  // absences at 4 and 6 become [4, 6] and then [4, 8]. The minimum length the run passes as a
  // third argument is not used here.
  const emptyRuns = (samples: { t: number; present: boolean }[], every: number) => {
    const runs: number[][] = [];
    for (const s of samples) {
      if (s.present) continue;
      const last = runs[runs.length - 1];
      // The small tolerance joins neighbours whose times differ only by floating point rounding.
      if (last && Math.abs(last[1] - s.t) < 1e-9) last[1] = s.t + every;
      else runs.push([s.t, s.t + every]);
    }
    return runs;
  };

  it('samples the paired cameras, not the wide one, and moves empty stretches to another camera', async () => {
    const h = await open();
    // The replacement has to log its own calls, since it takes the place of the host's function.
    h.w.hostSamplePresence = (...a: [string, number, number, number]) => (h.calls.push(['hostSamplePresence', a]), samplePresence(...a));
    h.w.hostEmptyRuns = emptyRuns;
    await h.w.runMulticamHeadless({});
    expect(callsOf(h, 'hostSamplePresence')).toEqual([['/v/anna.mov', 0, 8, 2], ['/v/ben.mov', 0, 8, 2]]);
    // The single absent sample at 6 covers up to 8. Anna's camera has no entry, because cameras
    // without empty stretches are left out.
    expect(plain(h.w.lastMulticamRun.plan.empty)).toEqual({ 1: [[6, 8]] });
    const shots = h.builds[0].shots;
    expect(shots.at(-1)).toMatchObject({ end: 8 });
    // Ben talks until the end, so his camera would hold the last shot; it has to give way at 6 s,
    // and the 0.01 allows for rounding.
    expect(shots.some((s: any) => s.cam === 1 && s.end > 6.01)).toBe(false);
  });

  it('goes on without empty stretches when presence is not ready or its check fails', async () => {
    const notReady = await open({ presenceReady: false });
    await notReady.w.runMulticamHeadless({});
    // When presence is not ready the run does not even try to prepare it.
    expect(callsOf(notReady, 'hostPreparePresence')).toEqual([]);
    expect('empty' in notReady.w.lastMulticamRun.plan).toBe(false);
    const failing = await open();
    // Preparing comes before sampling, so this failure reaches the run before any camera is looked
    // at.
    failing.w.hostPreparePresence = async () => {
      throw new Error('no detector');
    };
    const warn = vi.spyOn(failing.w.console, 'warn').mockImplementation(() => {});
    await expect(failing.w.runMulticamHeadless({})).resolves.toMatchObject({ switches: 1 });
    expect(warn).toHaveBeenCalled();
    expect('empty' in failing.w.lastMulticamRun.plan).toBe(false);
  });
});

describe('a headless run', () => {
  // Each row pairs options with the part of the setup they lead to. A `maxShot` of 0 also turns
  // reactions off, a `minShot` of 0.3 is under the accepted 0.5 and leaves 2, and empty or null
  // values leave the defaults. For `wide` only 'none' has an effect, so 1 leaves camera 2.
  it.each([
    [{ maxShot: 0 }, { maxShot: 0, reactions: false, minShot: 2 }],
    [{ maxShot: '20' }, { maxShot: 20, reactions: true }],
    [{ minShot: 0.3 }, { minShot: 2 }],
    [{ minShot: 30 }, { minShot: 30 }],
    [{ minShot: '3' }, { minShot: 3 }],
    [{ minShot: '', maxShot: null }, { minShot: 2, maxShot: 12, reactions: true }],
    [{ wide: 'none' }, { wide: -1 }],
    [{ wide: 1 }, { wide: 2 }],
  ])('options %o give %o', async (options, want) => {
    const h = await open();
    await h.w.runMulticamHeadless(options);
    expect(plain(h.w.lastMulticamRun.setup)).toMatchObject(want);
    expect(h.storage.size).toBe(0); // nothing is stored
  });

  it('fails plainly, and refuses a second run while one is going', async () => {
    const none = await open({ listing: { ok: false, error: 'NO_SEQUENCE' } });
    await expect(none.w.runMulticamHeadless()).rejects.toThrow('No sequence is open in the editor.');
    const broken = await open({ listing: { ok: false, error: 'READ_FAILED' } });
    await expect(broken.w.runMulticamHeadless()).rejects.toThrow('could not be read');
    // Three cameras pass the camera check, so this run gets as far as counting its mics.
    const oneMic = await open({ listing: listing({ audio: [listing().audio[0]] }) });
    await expect(oneMic.w.runMulticamHeadless()).rejects.toThrow('at least two mics');
    const h = await open();
    let release = () => {};
    // A promise runs its executor at once, so `release` is the real resolver before the first run
    // starts.
    const gate = new Promise<void>((r) => (release = r));
    const render = h.w.hostRenderAudio;
    h.w.hostRenderAudio = async (...a: unknown[]) => (await gate, render(...a));
    const first = h.w.runMulticamHeadless({});
    // By the time the audio is planned the first run is marked busy, and the gate holds it there
    // while the others are tried.
    await vi.waitFor(() => expect(callsOf(h, 'hostAudioPlan')).toHaveLength(1));
    await expect(h.w.runMulticamHeadless({})).rejects.toThrow('already running');
    const scripts = h.scripts.length;
    await h.w.runMulticamPanel(); // a panel run is ignored meanwhile
    expect([h.scripts.length, h.toasts]).toEqual([scripts, []]);
    release();
    await first;
    await expect(h.w.runMulticamHeadless({})).resolves.toMatchObject({ switches: 1 });
  });
});

describe('the panel state and mapping changes', () => {
  it('lists mics and cameras with the setup in force, and stores a mapping change for that listing', async () => {
    const h = await open();
    expect(h.w.setMulticamMapping({ mics: { 0: 1, 1: 0 } })).toBe(false); // no state read yet
    const state = plain(await h.w.multicamPanelState());
    // Room is missing from the mics because it has no media, although its name is part of the key
    // checked below.
    expect(state).toMatchObject({
      ok: true,
      mics: [{ index: 0, name: 'Anna' }, { index: 1, name: 'Ben' }],
      cams: [{ index: 0, label: 'Cam Anna (V1)' }, { index: 1, label: 'Cam Ben (V2)' }, { index: 2, label: 'Wide (V3)' }],
      mapping: { mics: { 0: 0, 1: 1 }, wide: 2 },
    });
    expect(state.show).toMatch(/^A:Anna\|Ben\|Room/);
    // Mics on cameras 2 and 0 leave camera 1 as the first free one, so the stored setup gets
    // `wide` 1 without being told.
    expect(h.w.setMulticamMapping({ mics: { 0: 2, 1: 0 }, overlap: 'mic:1' })).toBe(true);
    const stored = Object.values(h.storage.get('orvanelMulticamSetups') as object);
    expect(stored).toMatchObject([{ mics: { 0: 2, 1: 0 }, wide: 1, overlap: 'mic:1' }]);
    expect(plain(await h.w.multicamPanelState()).mapping).toMatchObject({ mics: { 0: 2, 1: 0 }, wide: 1 });
    // a change that leaves one mic stores nothing
    expect(h.w.setMulticamMapping({ mics: { 0: 2, 1: 'x' } })).toBe(false);
    expect(Object.values(h.storage.get('orvanelMulticamSetups') as object)).toEqual(stored);
  });

  it('reports why it cannot list, and keeps the last good listing for mapping changes', async () => {
    const h = await open();
    await h.w.multicamPanelState();
    // Replacing hostEval after a good read changes what the next read returns but not the listing
    // already kept.
    h.w.hostEval = async () => JSON.stringify({ ok: false, error: 'NO_SEQUENCE' });
    expect(plain(await h.w.multicamPanelState())).toEqual({ ok: false, reason: 'NO_SEQUENCE' });
    h.w.hostEval = async () => {
      throw new Error('bridge down');
    };
    expect(plain(await h.w.multicamPanelState())).toEqual({ ok: false, reason: 'READ_FAILED' });
    // Neither failed read replaced the stored listing, so the change still has tracks to apply to.
    expect(h.w.setMulticamMapping({ mics: { 0: 1, 1: 0 } })).toBe(true);
  });
});
