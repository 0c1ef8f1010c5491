// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rec } from '../../api';
import { MSG_MIC_BLOCKED, MSG_MIC_BLOCKED_WIN, MSG_NOTHING_HEARD, OV_VOICE_MIME } from '../../voice/voice';
import { deferred, flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';

type V = typeof import('./voice');
let v: V;
let rec: RecordingOv;
let planned: number;
let recorders: FakeRecorder[];
/**
 * Each fake stream handed out by the default `openMic` is kept here, so a test can check that the
 * microphone was let go.
 */
let streams: FakeStream[];
/**
 * Tests swap this after `start`. It works because `getUserMedia` is a wrapper that looks the
 * variable up at each call.
 */
let openMic: () => Promise<FakeStream>;
let supported: string[];
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const info = () => $('aePlanInfo').textContent;
const sent = () => rec.calls.filter((c) => c.method === 'voice.transcribe').map((c) => c.args[0] as Rec);
/**
 * The last byte, 250, is not valid UTF-8, so a detour through text would change the recording and
 * the comparison would fail.
 */
const SAID = new Uint8Array([1, 2, 3, 250]);

class FakeTrack {
  /**
   * The name turns up in the listening line, which is how a test sees that the track's label is
   * read.
   */
  label = 'Desk Mic';
  stopped = false;
  stop() { this.stopped = true; }
}
class FakeStream {
  tracks = [new FakeTrack()];
  getTracks() { return this.tracks; }
  getAudioTracks() { return this.tracks; }
  /**
   * True once all tracks are stopped; a stream with one track still running counts as open.
   */
  get closed() { return this.tracks.every((t) => t.stopped); }
}
class FakeRecorder extends EventTarget {
  static isTypeSupported = (t: string) => supported.includes(t);
  state = 'inactive';
  mimeType: string;
  constructor(readonly stream: FakeStream, opts?: { mimeType?: string }) {
    super();
    // Stays empty when no type was asked for, which lets a test tell a requested type from the
    // recorder's own.
    this.mimeType = opts?.mimeType ?? '';
    recorders.push(this);
  }
  start() { this.state = 'recording'; }
  /**
   * The state changes at once but the events come in a later microtask, data first and then stop,
   * as in a real recorder. Code that waits for stop therefore already has the last chunk.
   */
  stop() {
    this.state = 'inactive';
    queueMicrotask(() => {
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([SAID]) }));
      this.dispatchEvent(new Event('stop'));
    });
  }
}

/**
 * Builds a fresh page and module for one test. Storage, the system language, the platform and the
 * fake microphone are all in place before voice.ts is imported and started, so whatever it reads
 * at load or at start comes from `opts`.
 */
async function start(opts: { platform?: string; lang?: string; stored?: string; answers?: Rec } = {}) {
  vi.resetModules();
  localStorage.clear();
  if (opts.stored !== undefined) localStorage.setItem('ov.micLang', opts.stored);
  // Made configurable because each `start` defines the property again, and a second definition
  // would otherwise throw.
  Object.defineProperty(navigator, 'language', { value: opts.lang ?? 'en-US', configurable: true });
  loadPage();
  rec = recordingOv(opts.platform ?? 'linux', {
    modelStatus: { present: true, mb: 264 },
    'voice.transcribe': 'add zooms',
    'voice.access': true,
    ...opts.answers,
  });
  recorders = [];
  streams = [];
  supported = [OV_VOICE_MIME];
  openMic = async () => {
    const s = new FakeStream();
    streams.push(s);
    return s;
  };
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: () => openMic() }, configurable: true });
  (globalThis as Rec).MediaRecorder = FakeRecorder;
  const shell = await import('../shell/shell');
  shell.setupPlatform(opts.platform ?? 'linux');
  shell.setupNavigation();
  v = await import('./voice');
  planned = 0;
  // The callback just counts, so `planned` tells how often a transcription led on to planning.
  v.startVoiceButton({ plan: () => planned++ });
}

const pointer = (type: string, button = 0) =>
  $('aeMic').dispatchEvent(new PointerEvent(type, { button, pointerId: 1, bubbles: true, cancelable: true }));
/**
 * Sent to the body, so the key passes the capture listeners on the window and the document first,
 * as a real key press does.
 */
const key = (k: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
/** A press held for `ms` on the page's clock. */
async function press(ms: number) {
  // The flush lets the microphone open before the clock moves, so `ms` is spent recording. After
  // the release comes the click a browser adds for a pointer, with a detail of 1; the button must
  // not take it for a second press.
  pointer('pointerdown');
  await flush(10);
  vi.advanceTimersByTime(ms);
  pointer('pointerup');
  $('aeMic').dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }));
  await flush(20);
}

beforeEach(async () => {
  // Faked before `start`, so the page runs on this clock from the beginning. Microtasks are not in
  // the list and stay real, which the fake recorder's events and the promises depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'] });
  await start();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pressing the microphone', () => {
  // The border lies at 350 ms: 349 ms still counts as a click and leaves the recorder running. The
  // test also shows how the text is joined: the prompt's closing full stop gives way to a comma
  // before the spoken words.
  it('takes a 349 ms press as a click that keeps recording, and the next press sends', async () => {
    expect([$('aeMic').title, $('aeMic').getAttribute('aria-label')]).toEqual(['Hold to talk, let go to send (or click, speak, click again)', 'Say it']);
    $<HTMLTextAreaElement>('aePrompt').value = 'Cut the pauses.';
    await press(349);
    expect(v.voiceState).toBe('recording');
    expect($('aeMic').classList.contains('recording')).toBe(true);
    expect(info()).toMatch(/^Listening on Desk Mic\. Click the microphone again/);
    expect(sent()).toEqual([]); // the pointer's own click did not toggle again
    await press(20);
    expect(sent()).toEqual([{ audio: SAID, jobId: expect.any(Number), language: 'en' }]);
    expect(sent()[0].audio).toBeInstanceOf(Uint8Array);
    expect($<HTMLTextAreaElement>('aePrompt').value).toBe('Cut the pauses, add zooms');
    expect(planned).toBe(1);
    expect(v.voiceState).toBe('idle');
    expect(streams[0].closed).toBe(true);
  });

  it('takes a 350 ms press as hold-to-talk: the listening line says so, and the release sends', async () => {
    pointer('pointerdown');
    await flush(10);
    // The hint about letting go shows while the button is still down, before it is known whether
    // this will be a click or a hold.
    expect(info()).toMatch(/Release the button/);
    vi.advanceTimersByTime(350);
    pointer('pointerup');
    await flush(20);
    expect(sent()).toHaveLength(1);
    expect($<HTMLTextAreaElement>('aePrompt').value).toBe('add zooms');
  });

  it('ignores other buttons, presses while opening or busy, and Escape while busy', async () => {
    pointer('pointerdown', 2);
    await flush();
    expect(v.voiceState).toBe('idle');
    // The microphone is held back by a promise the test resolves itself, so the second press lands
    // while the first is still opening.
    const mic = deferred<FakeStream>();
    openMic = () => mic.promise;
    pointer('pointerdown');
    pointer('pointerup');
    pointer('pointerdown'); // while opening
    await flush();
    expect(v.voiceStarting).toBe(true);
    const s = new FakeStream();
    mic.resolve(s);
    await flush(10);
    expect(v.voiceState).toBe('recording');
    // The extra press neither queued a second recording nor ended the first.
    expect(recorders).toHaveLength(1);

    // The reply is held back too, which keeps the state at busy while a press, a keyboard click
    // and Escape are tried. None of them may cancel the job or start another, and the late reply
    // must still reach the prompt.
    const reply = deferred<string>();
    rec.answers['voice.transcribe'] = () => reply.promise;
    vi.advanceTimersByTime(1000);
    await press(400);
    expect(v.voiceState).toBe('busy');
    expect($<HTMLButtonElement>('aeMic').disabled).toBe(true);
    pointer('pointerdown');
    $('aeMic').dispatchEvent(new MouseEvent('click', { detail: 0 }));
    key('Escape');
    await flush(10);
    expect(sent()).toHaveLength(1);
    expect(recorders).toHaveLength(1);
    reply.resolve('and captions');
    await flush(20);
    expect(v.voiceState).toBe('idle');
    expect($<HTMLTextAreaElement>('aePrompt').value).toBe('and captions');
  });

  it('starts and finishes from the keyboard', async () => {
    // A click from the keyboard has a detail of 0 and no pointer events before it, so the click
    // handler has to act on this one although it ignores the click after a pointer press.
    $('aeMic').dispatchEvent(new MouseEvent('click', { detail: 0 }));
    await flush(10);
    expect(v.voiceState).toBe('recording');
    vi.advanceTimersByTime(1000);
    $('aeMic').dispatchEvent(new MouseEvent('click', { detail: 0 }));
    await flush(20);
    expect(sent()).toHaveLength(1);
  });

  // The 500 ms pass before the stream exists, so they make the press a hold but add nothing to the
  // recording. It starts and stops at the same moment of the fake clock and is dropped without a
  // request.
  it('finishes a hold let go while the microphone opened as soon as it is open: too short to hold speech', async () => {
    const mic = deferred<FakeStream>();
    openMic = () => mic.promise;
    pointer('pointerdown');
    vi.advanceTimersByTime(500);
    pointer('pointerup');
    const s = new FakeStream();
    mic.resolve(s);
    await flush(20);
    expect(recorders[0].state).toBe('inactive');
    expect(s.closed).toBe(true);
    expect(v.voiceState).toBe('idle');
    expect(info()).toBe(MSG_NOTHING_HEARD);
    expect(sent()).toEqual([]); // an instant stop leaves the recorder's file broken
  });

  // The short press leaves it recording with 10 ms gone. Adding 59,980 gives 59,990 ms, still
  // running; another 30 gives 60,020 ms, by which time it has ended and been sent.
  it('ends a recording at the longest length as a click would', async () => {
    await press(10);
    vi.advanceTimersByTime(59_980);
    await flush();
    expect(v.voiceState).toBe('recording');
    vi.advanceTimersByTime(30);
    await flush(20);
    expect(sent()).toHaveLength(1);
    expect(streams[0].closed).toBe(true);
  });
});

describe('discarding', () => {
  it('Escape during a recording discards it without a job, before other handlers see it', async () => {
    const seen: string[] = [];
    // Listens on the document, which the event would reach on its way up from the body; an empty
    // list shows it was stopped earlier.
    document.addEventListener('keydown', (e) => seen.push(e.key));
    await press(10);
    key('Escape');
    await flush(10);
    expect(v.voiceState).toBe('idle');
    expect(streams[0].closed).toBe(true);
    expect(info()).toBe('');
    expect(seen).toEqual([]);
    // Runs past the longest length, to show that the discarded recording's timer does not send it
    // after all.
    vi.advanceTimersByTime(61_000);
    await flush(10);
    expect(sent()).toEqual([]);
    expect($('jobBar').querySelector('.job-row')).toBeNull();
  });

  it('opening another tool discards, also a microphone still opening', async () => {
    // Imported here and not at the top, so that it is the same copy of the shell that `start` set
    // up; a copy loaded before the reset would have its own state.
    const { openTool } = await import('../shell/shell');
    await press(10);
    openTool('silences');
    await flush(10);
    expect(v.voiceState).toBe('idle');
    expect(streams[0].closed).toBe(true);

    openTool('autoedit');
    const mic = deferred<FakeStream>();
    openMic = () => mic.promise;
    pointer('pointerdown');
    // The tool changes while the stream is still pending. When the stream arrives it must be
    // closed at once, or the microphone would stay on with no recording to end it.
    openTool('silences');
    const s = new FakeStream();
    mic.resolve(s);
    await flush(20);
    expect(v.voiceState).toBe('idle');
    expect(s.closed).toBe(true);
    expect(sent()).toEqual([]);
  });
});

describe('outcomes', () => {
  // Two hold presses, one answered with an empty text and one with an error. The second also shows
  // that the first left the button usable.
  it('nothing heard, or a failed transcription, leaves the prompt as it was and plans nothing', async () => {
    $<HTMLTextAreaElement>('aePrompt').value = 'Keep it';
    rec.answers['voice.transcribe'] = '';
    await press(400);
    expect(info()).toBe(MSG_NOTHING_HEARD);
    rec.answers['voice.transcribe'] = () => { throw new Error('The speech engine stopped.'); };
    await press(400);
    expect(info()).toBe('The speech engine stopped.');
    expect(v.voiceState).toBe('idle');
    expect($<HTMLTextAreaElement>('aePrompt').value).toBe('Keep it');
    expect(planned).toBe(0);
  });

  it('notes a missing speech model while recording; a late answer is dropped and a failed one counts as present', async () => {
    rec.answers.modelStatus = { present: false, mb: 264 };
    await press(10);
    // The size in the sentence is the `mb` value of the status reply.
    expect(info()).toMatch(/ The speech model \(264 MB\) is downloaded first\.$/);
    await press(10);

    // The status is still pending when Escape ends the recording. Its answer must not write into
    // the info line, which by then belongs to no recording.
    const late = deferred<Rec>();
    rec.answers.modelStatus = () => late.promise;
    await press(10);
    key('Escape');
    late.resolve({ present: false, mb: 264 });
    await flush(10);
    expect(info()).toBe('');

    // A status that cannot be read gives no note about a download, and the recording goes on.
    rec.answers.modelStatus = () => { throw new Error('no'); };
    await press(10);
    expect(info()).not.toMatch(/speech model/);
  });
});

describe('a microphone that will not start', () => {
  // Both names of a refusal and both names of a missing device give one text each. Other errors
  // show their own message, as `NotReadableError` does here, and an empty message falls back to a
  // general sentence, as for `AbortError`.
  it.each([
    ['NotAllowedError', MSG_MIC_BLOCKED_WIN],
    ['PermissionDeniedError', MSG_MIC_BLOCKED_WIN],
    ['NotFoundError', 'No microphone was found. Plug one in or pick one in your system settings, then try again.'],
    ['DevicesNotFoundError', 'No microphone was found. Plug one in or pick one in your system settings, then try again.'],
    ['NotReadableError', 'Could not start audio source'],
    ['AbortError', 'The microphone could not be started.'],
  ])('%s gives its text and leaves the button ready', async (name, text) => {
    openMic = async () => { throw Object.assign(new Error(name === 'NotReadableError' ? 'Could not start audio source' : ''), { name }); };
    await press(10);
    expect(info()).toBe(text);
    expect(v.voiceState).toBe('idle');
    expect($<HTMLButtonElement>('aeMic').disabled).toBe(false);
  });

  // The refusal comes from `voice.access`, so the browser is not asked for a stream at all:
  // `asked` stays 0.
  it('on the Mac asks for access first and uses the Mac wording', async () => {
    await start({ platform: 'darwin', answers: { 'voice.access': false } });
    let asked = 0;
    // Set after `start`, which puts its own `openMic` in place.
    openMic = async () => { asked++; return new FakeStream(); };
    await press(10);
    expect(info()).toBe(MSG_MIC_BLOCKED);
    expect(asked).toBe(0);
  });

  // The stream is already open when the constructor throws, so the failure path has to stop its
  // tracks itself.
  it('stops the microphone when the recorder cannot be made', async () => {
    (globalThis as Rec).MediaRecorder = class extends FakeRecorder {
      constructor(s: FakeStream) { super(s); throw new Error('No recorder for this stream.'); }
    };
    (globalThis as Rec).MediaRecorder.isTypeSupported = () => true;
    await press(10);
    expect(info()).toBe('No recorder for this stream.');
    expect(streams[0].closed).toBe(true);
  });

  it('records in the voice type when the recorder has it, else in its own, and labels the bytes with what it used', async () => {
    await press(10);
    expect(recorders[0].mimeType).toBe(OV_VOICE_MIME);
    // Ends the first recording; the press after it, with no supported types left, makes the second
    // recorder.
    await press(10);
    supported = [];
    await press(10);
    expect(recorders[1].mimeType).toBe('');
    const s = new FakeStream();
    // Builds a running recording by hand, so `stopRecording` can be tried with a type the page did
    // not ask for. `stopped` is tied to the recorder's stop event, which the fake sends once
    // `stop` is called.
    const made = (mimeType: string) => {
      const r = new FakeRecorder(s);
      r.mimeType = mimeType;
      r.state = 'recording';
      return { stream: s as never, recorder: r as never, chunks: [], stopped: new Promise((res) => r.addEventListener('stop', res)), startedAt: 0, timer: undefined };
    };
    expect((await v.stopRecording(made('audio/mp4'))).type).toBe('audio/mp4');
    // A recorder that names no type gets the voice type as its label, so the bytes are not passed
    // on without one.
    expect((await v.stopRecording(made(''))).type).toBe(OV_VOICE_MIME);
    expect(s.closed).toBe(true);
  });
});

describe('the language menu', () => {
  const items = () => [...$('aeMicLangPop').querySelectorAll<HTMLElement>('[role="menuitemradio"]')];

  // With nothing stored, the system's nl-NL gives `nl`. It stands right after `auto` and is left
  // out of its usual place, so it is listed once. Opening the menu puts the focus on the marked
  // entry, and a new choice goes to storage as well as into the next request.
  it('lists the system language second with its tag, marks the choice, and stores a new one', async () => {
    await start({ lang: 'nl-NL' });
    expect($('aeMicLang').textContent).toBe('NL');
    expect($('aeMicLang').title).toBe('The language you speak to the mic: Nederlands (click to change)');
    $('aeMicLang').click();
    expect($('aeMicLangPop').hidden).toBe(false);
    expect(items().map((i) => i.dataset.lang).slice(0, 4)).toEqual(['auto', 'nl', 'en', 'pt']);
    expect(items().filter((i) => i.dataset.lang === 'nl')).toHaveLength(1);
    expect(items()[1].querySelector('.ae-lang-tag')?.textContent).toBe('system');
    expect(items().filter((i) => i.getAttribute('aria-checked') === 'true').map((i) => i.dataset.lang)).toEqual(['nl']);
    expect(document.activeElement).toBe(items()[1]);
    items().find((i) => i.dataset.lang === 'auto')!.click();
    expect($('aeMicLangPop').hidden).toBe(true);
    expect($('aeMicLang').textContent).toBe('Auto');
    expect(localStorage.getItem('ov.micLang')).toBe('auto');
    await press(10);
    vi.advanceTimersByTime(1000);
    await press(10);
    expect(sent()[0].language).toBe('auto');
  });

  it('closes on a second click, a press outside or Escape; an inside press keeps it', async () => {
    const btn = $('aeMicLang');
    btn.click();
    btn.click();
    expect($('aeMicLangPop').hidden).toBe(true);
    btn.click();
    // Outside presses are noticed on pointerdown, so that is what the test sends; `click()` alone
    // fires no pointer event.
    items()[3].dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect($('aeMicLangPop').hidden).toBe(false);
    $('aeRun').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect($('aeMicLangPop').hidden).toBe(true);
    btn.click();
    key('Escape');
    expect($('aeMicLangPop').hidden).toBe(true);
    expect(document.activeElement).toBe(btn);
  });

  // A stored language wins if it is known. Otherwise the system language is cut to its first part
  // and tried, and `auto` is what remains when neither is known. Norwegian Bokmål, `nb`, is listed
  // under `no`.
  it.each([
    ['de', 'pt-BR', 'de'],
    ['xx', 'pt-BR', 'pt'],
    ['xx', 'xx-YY', 'auto'],
    [undefined, 'nb-NO', 'no'],
  ])('a stored %s on a %s system gives %s', async (stored, lang, want) => {
    await start({ stored, lang });
    expect(v.micLang).toBe(want);
  });

  // The window is 420 by 652 and the gap to the button 4 pixels. Below: 116 + 4 = 120, and 380 -
  // 180 = 200 from the left. In the second row the menu would end at 416 + 4 + 300 = 720, past 652
  // - 8 = 644, so it goes to 400 - 4 - 300 = 96. In the last, 419 - 180 = 239 is pulled back to
  // 420 - 180 - 8 = 232.
  it.each([
    ['below the button, right edges lined up', { top: 100, bottom: 116, right: 380 }, { width: 180, height: 300 }, { left: 200, top: 120 }],
    ['above it when below would come within 8 px of the bottom', { top: 400, bottom: 416, right: 380 }, { width: 180, height: 300 }, { left: 200, top: 96 }],
    ['at least 8 px from the top when above', { top: 200, bottom: 216, right: 380 }, { width: 180, height: 500 }, { left: 200, top: 8 }],
    ['at least 8 px inside the left edge', { top: 100, bottom: 116, right: 60 }, { width: 180, height: 100 }, { left: 8, top: 120 }],
    ['at least 8 px inside the right edge', { top: 100, bottom: 116, right: 419 }, { width: 180, height: 100 }, { left: 232, top: 120 }],
  ])('places the menu %s', (_, btn, menu, want) => {
    expect(v.placeMicMenu(btn, menu, { width: 420, height: 652 })).toEqual(want);
  });
});
