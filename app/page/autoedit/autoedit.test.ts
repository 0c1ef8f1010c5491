// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rec } from '../../api';
import { deferred, flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';

/**
 * A type query only: it loads nothing at run time, so the module is first evaluated by the import
 * in start(), after storage and hooks are in place.
 */
type AE = typeof import('./autoedit');
type WF = typeof import('./workflows');
/**
 * Belongs to the latest start(). A second start() in a test swaps in a new module instance, so
 * exports must be read through this variable at the time of use.
 */
let ae: AE;
let wf: WF;
let rec: RecordingOv;
/** What the captions page was asked: style patches and steps shown. */
let edited: Rec[];
let steps: number[];
/**
 * The id must exist in the loaded page: a missing one comes back as null behind the cast and
 * throws at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * First arguments of the recorded calls to one method, in call order. An empty array therefore
 * proves that the method was not called.
 */
const sent = (m: string) => rec.calls.filter((c) => c.method === m).map((c) => c.args[0] as Rec);
/**
 * Reads the rows as drawn, not the module's switches, so an expectation on it also proves that the
 * list was redrawn. The order is that of the rows.
 */
const on = () => [...document.querySelectorAll<HTMLElement>('#aeSteps .ae-step')].filter((r) => !r.classList.contains('off')).map((r) => r.dataset.step);
/**
 * One text per step in row order, whether the step is on or off. That is why slice(0, 4) in the
 * tests stops before captions and chapters.
 */
const summaries = () => [...document.querySelectorAll('#aeSteps .ae-sum')].map((e) => e.textContent);
/**
 * Looks the row up afresh on each call. Every redraw replaces the rows, so an element kept from
 * before a toggle is no longer in the page.
 */
const row = (k: string) => document.querySelector<HTMLElement>(`#aeSteps [data-step="${k}"]`)!;
/**
 * A key that was not written gives null, because the fallback text parses to null.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

/**
 * The id prefix "saved" marks the second entry as a saved style in start(). There it is based on
 * "bold" and carries one edit, a font size of 80.
 */
const GALLERY = [{ id: 'bold', name: 'Bold Box' }, { id: 'saved-1', name: 'My look' }];

/** A fresh page with the real Remove Silences and Clean Up views, storage seeded first. */
async function start(seed: Record<string, string> = {}, answers: Rec = {}) {
  // The switches and the busy flag live in module variables, so without a reset they would leak
  // from one test into the next. It has to come before the imports below, which then share one new
  // set of modules.
  vi.resetModules();
  localStorage.clear();
  // Seeding comes before the page starts because startAutoEdit reads the stored switches once, at
  // start. A value written later would not reach them.
  for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
  loadPage();
  // The given answers are spread last and so replace the defaults by method name. A test may also
  // set rec.answers later, with a plain result or with a function that returns a promise.
  rec = recordingOv('linux', {
    readTimeline: { timeline: 'Talk', clips: [] },
    timelineName: { timeline: 'Talk' },
    planEdit: { steps: { silences: true, cleanup: false, zoom: false, broll: false, captions: true, chapters: false }, notes: [] },
    autoEdit: { timeline: 'Talk (auto edit)', cuts: 0, seconds: 0, skipped: [] },
    ...answers,
  });
  edited = [];
  steps = [];
  const { provideCap } = await import('../captions/state');
  // The view calls goStep and editStyle with optional chaining, so without these hooks both calls
  // would be skipped silently and the recording arrays would stay empty.
  provideCap({
    styleGridEntries: () => GALLERY.map((g) => ({ ...g, emoji: false, saved: g.id.startsWith('saved') })),
    // A saved style resolves to its base plus its edits: "saved-1" becomes "bold" with a font size
    // of 80. The Run test expects just that pair in the request.
    baseOf: (id) => (id === 'saved-1' ? 'bold' : id),
    styleEdits: (id) => (id === 'saved-1' ? ({ fontSize: 80 } as never) : null),
    editStyle: (p) => edited.push(p as Rec),
    goStep: (n) => steps.push(n),
    capFormat: () => ({ wordsPerCaption: 4, charsPerLine: 28, maxLines: 2 }) as never,
  });
  const shell = await import('../shell/shell');
  // A minimal player object: play resolves at once and listeners are dropped, so no media event
  // reaches the view.
  (await import('../silences/silences')).startSilences({ player: { src: '', currentTime: 0, ended: false, play: async () => {}, pause: () => {}, addEventListener: () => {} } });
  (await import('../cleanup/cleanup')).startCleanup();
  shell.setupNavigation();
  ae = await import('./autoedit');
  // The same instance that autoedit itself imported, since modules are cached until the next
  // reset. Its lists therefore show what the view has just saved.
  wf = await import('./workflows');
  ae.startAutoEdit();
}

// Gives each test default switches and empty storage. Tests that need seeded values call start()
// again, which discards this page.
beforeEach(async () => {
  await start();
});

describe('step switches', () => {
  it('lays the stored switches over the defaults; unreadable text gives the defaults', async () => {
    expect(on()).toEqual(['silences', 'cleanup', 'zoom', 'captions']);
    // Only one key is stored; the other five come from the defaults, so b-roll joins the four
    // steps that start on.
    await start({ 'ov.aePrefs': '{"broll":true}' });
    expect(on()).toEqual(['silences', 'cleanup', 'zoom', 'broll', 'captions']);
    await start({ 'ov.aePrefs': '{not json' });
    expect(on()).toEqual(['silences', 'cleanup', 'zoom', 'captions']);
  });

  it('toggles from the box or the row, opens the tool from the summary or the gear, and stores each change', async () => {
    // The event target is the row itself, which lies outside the label, the summary and the gear,
    // so the row's own listener does the toggling.
    row('chapters').click(); // the row outside its openers
    expect(on()).toContain('chapters');
    const box = row('zoom').querySelector<HTMLInputElement>('input')!;
    box.checked = false;
    // Setting checked from script fires no event, so the change has to be dispatched by hand.
    box.dispatchEvent(new Event('change'));
    expect(on()).not.toContain('zoom');
    // All six keys are written on each change, so the chapters switch from the row click is still
    // there beside the new zoom value.
    expect(stored('ov.aePrefs')).toEqual({ silences: true, cleanup: true, zoom: false, broll: false, captions: true, chapters: true });

    row('captions').querySelector<HTMLElement>('.ae-sum')!.click();
    expect($('tool-captions').hidden).toBe(false);
    expect(document.body.classList.contains('from-ae')).toBe(true);
    // Only the captions step asks its tool for a certain step on opening; the other tools just
    // open.
    expect(steps).toEqual([3]);
    expect(on()).toContain('captions'); // opening is not toggling
    // the focus follows into the opened view and comes back to the button that opened it
    expect(document.activeElement).toBe($('tool-captions').querySelector('[data-back]'));
    $('tool-captions').querySelector<HTMLElement>('[data-back]')!.click();
    expect($('tool-autoedit').hidden).toBe(false);
    // The button is found again by row and class. The view remembers its opener in the same way,
    // because a redraw would replace the button element.
    expect(document.activeElement).toBe(row('captions').querySelector('.ae-sum'));
    row('silences').querySelector<HTMLElement>('.ae-gear')!.click();
    expect($('tool-silences').hidden).toBe(false);
    expect(row('silences').querySelector('.ae-gear')!.getAttribute('aria-label')).toBe('Remove silences settings');
  });

  it('keeps the switches for the page when storage refuses the write', async () => {
    // Patched on the prototype so that the page's own call throws. The switch is changed before
    // the write is tried, which is why the click still shows.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('full'); });
    try {
      row('broll').click();
      expect(on()).toContain('broll');
    } finally {
      // Must run even when the expectation fails, or later tests that seed storage through setItem
      // would throw inside start().
      vi.restoreAllMocks();
    }
  });

  it('sums up each tool\'s stored settings, and the hint names what the steps that are on will do', async () => {
    await start({
      'ov.silPrefs': '{"thresholdDb":-33,"preset":null}',
      'orvanel.cleanup.v1': '{"fillers":false,"stutters":false,"retakes":false}',
      'ov.zmPrefs': '{"timing":"rhythm","amount":"many","style":"punch","size":130}',
      'ov.broll.prefs': '{"amount":"few","length":"epic"}',
      'ov.capPrefs': '{"styleId":"gone"}',
      'ov.aePrefs': '{"captions":false}',
    });
    // Off steps are summed up too, captions here. A null preset reads "Custom", "punch" reads as
    // instant, and a style id that the gallery lacks falls back to "Default style". The view
    // capitalises the first letter.
    expect(summaries()).toEqual(['Custom', 'Nothing to cut', 'Many, instant, 130%', 'Few, epic', 'Default style', 'Markers at each new topic']);
    // clean-up with nothing to cut and rhythm zooms need no words
    expect(on()).toEqual(['silences', 'cleanup', 'zoom']);
    // No step that is on needs a transcript, so the hint about words is left out.
    expect($('aeHint').textContent).toBe(ae.HINT_BASE);
    row('broll').click();
    row('chapters').click();
    // Either of the two steps needs the words, yet the hint about transcribing appears once. The
    // parts keep the order of hintText, not the order of the clicks.
    expect($('aeHint').textContent).toBe([ae.HINT_BASE, ae.HINT_WORDS, ae.HINT_BROLL, ae.HINT_CHAPTERS].join(' '));
    await start({ 'ov.zmPrefs': '{"style":"auto"}', 'ov.capPrefs': '{"styleId":"saved-1"}' });
    expect(summaries().slice(0, 5)).toEqual(['Tight', 'Fillers, repeated words, retakes', 'Some, auto easing, 120%', 'Some, medium clips', 'My look']);
  });

  it('an idea chip sets exactly its steps and asks nothing of the main process', () => {
    const chips = $('aeIdeas').querySelectorAll<HTMLButtonElement>('button');
    expect([...chips].map((c) => c.textContent)).toEqual(['Quick clean-up', 'Everything', wf.PODCAST_NAME]);
    chips[1].click();
    expect(on()).toEqual(['silences', 'cleanup', 'zoom', 'broll', 'captions', 'chapters']);
    // Coming straight after "Everything", this shows that a chip also turns steps off: zoom,
    // b-roll and chapters go, where merely adding steps would have left all six on.
    chips[0].click();
    expect(on()).toEqual(['silences', 'cleanup', 'captions']);
    expect($('aePlanInfo').textContent).toBe('Quick clean-up: Remove silences, Clean up words, Captions. Press Run Auto Edit when ready.');
    expect(rec.calls.filter((c) => c.method === 'planEdit' || c.method === 'autoEdit')).toEqual([]);
  });
});

describe('plan from a description', () => {
  const press = (key: string, shiftKey = false) => {
    // It must be cancelable, otherwise preventDefault has no effect and defaultPrevented stays
    // false in the tests that read it.
    const e = new KeyboardEvent('keydown', { key, shiftKey, cancelable: true, bubbles: true });
    $('aePrompt').dispatchEvent(e);
    return e;
  };

  it('Enter plans, Shift+Enter does not, and an empty box only takes the focus', async () => {
    // The default is prevented before the empty check, so Enter adds no line break even when there
    // is nothing to plan.
    expect(press('Enter').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($('aePrompt'));
    $<HTMLTextAreaElement>('aePrompt').value = '  tight cut, yellow captions ';
    // Shift+Enter is left to the text box as a line break. The text is already filled in here, so
    // an empty box can't be the reason that nothing is sent.
    expect(press('Enter', true).defaultPrevented).toBe(false);
    await flush();
    expect(sent('planEdit')).toEqual([]);
    press('Enter');
    await flush(10);
    // The prompt goes out with its outer spaces, as trimming serves only the empty check. The
    // current switches, here the defaults, go with it.
    expect(sent('planEdit')).toEqual([{ prompt: '  tight cut, yellow captions ', current: { silences: true, cleanup: true, zoom: true, broll: false, captions: true, chapters: false }, jobId: expect.any(Number) }]);
  });

  it('applies the steps, the preset, the b-roll amount and both colours as one style patch', async () => {
    rec.answers.planEdit = {
      steps: { silences: true, cleanup: false, zoom: true, broll: true, captions: true, chapters: false },
      silencePreset: 'gentle', brollAmount: 'many', textColor: '#ff0000', highlightColor: '#00FF00', notes: ['Kept it short', 'Bright colours'],
    };
    $<HTMLTextAreaElement>('aePrompt').value = 'plan it';
    await ae.planAutoEdit();
    expect(on()).toEqual(['silences', 'zoom', 'broll', 'captions']);
    // Clean-up is off in this plan but keeps its summary, because a switch does not touch the
    // settings of its tool.
    expect(summaries().slice(0, 4)).toEqual(['Gentle', 'Fillers, repeated words, retakes', 'Some, smooth, 120%', 'Many, medium clips']);
    // The preset's numbers are stored along with its name, so the tool's own values match the
    // label "Gentle".
    expect(stored('ov.silPrefs')).toMatchObject({ preset: 'gentle', thresholdDb: -40, minSilence: 0.7 });
    // Each pair of hex digits is divided by 255 and an alpha of 1 is added: #ff0000 gives [1, 0,
    // 0, 1]. Upper-case digits pass too, and both colours arrive in a single call.
    expect(edited).toEqual([{ textColor: [1, 0, 0, 1], highlightColor: [0, 1, 0, 1] }]);
    // The last note has no closing mark of its own, so one full stop is added after the joined
    // notes.
    expect($('aePlanInfo').textContent).toBe('Set up: Remove silences, Auto zoom, B-roll, Captions. Press Run Auto Edit when ready. Notes: Kept it short, Bright colours.');
  });

  it('leaves what the plan does not name: an unknown preset, no amount, no colours; all off says so', async () => {
    // Each field fails its own check: "wild" is no preset, null is not a string, and
    // highlightColor is absent. Only the six switches are applied.
    rec.answers.planEdit = { steps: { silences: false, cleanup: false, zoom: false, broll: false, captions: false, chapters: false }, silencePreset: 'wild', brollAmount: null, textColor: null, notes: [] };
    $<HTMLTextAreaElement>('aePrompt').value = 'nothing';
    await ae.planAutoEdit();
    expect(on()).toEqual([]);
    expect(summaries().slice(0, 4)).toEqual(['Tight', 'Fillers, repeated words, retakes', 'Some, smooth, 120%', 'Some, medium clips']);
    // With no valid colour the hook is not called at all, rather than called with an empty patch.
    expect(edited).toEqual([]);
    expect($('aePlanInfo').textContent).toBe(ae.PLAN_NONE);
  });

  it('holds the plan button and chips while planning, frees them after a failure that changes nothing', async () => {
    // Keeps the answer open, so the controls can be looked at while the plan is still running.
    const answer = deferred<Rec>();
    rec.answers.planEdit = () => answer.promise;
    $<HTMLTextAreaElement>('aePrompt').value = 'plan it';
    const running = ae.planAutoEdit();
    await flush();
    expect($<HTMLButtonElement>('aePlan').disabled).toBe(true);
    expect([...$('aeIdeas').querySelectorAll<HTMLButtonElement>('button')].every((b) => b.disabled)).toBe(true);
    // Returns at the busy flag before anything is sent, so the count of calls below stays at one.
    await ae.planAutoEdit(); // a second plan while one runs does nothing
    expect(sent('planEdit')).toHaveLength(1);
    // not exclusive: the Resolve controls are left alone
    expect((await import('../shell/jobs')).busy).toBe(false);
    // Electron puts a prefix like this before errors from the main process. The status line is
    // expected to show only the message after it.
    answer.reject(new Error("Error invoking remote method 'planEdit': Error: The AI service is not reachable."));
    await running;
    expect($('aePlanInfo').textContent).toBe('The AI service is not reachable.');
    expect($<HTMLButtonElement>('aePlan').disabled).toBe(false);
    expect($('aeIdeas').querySelector<HTMLButtonElement>('button')!.disabled).toBe(false);
    // The setup is applied only after an answer arrives, so a rejected plan leaves the switches as
    // they were.
    expect(on()).toEqual(['silences', 'cleanup', 'zoom', 'captions']);
  });
});

describe('Run Auto Edit', () => {
  it('sends each step\'s settings, or null for a step that is off or has nothing to do', async () => {
    await start({
      'ov.silPrefs': '{"thresholdDb":-38,"minSilence":0.6,"padBefore":0.1,"padAfter":0.12,"minKeep":0.3,"preset":null}',
      'orvanel.cleanup.v1': '{"fillers":false,"stutters":false,"retakes":false}',
      'ov.capPrefs': '{"styleId":"saved-1","fillGaps":true}',
      'ov.broll.prefs': '{"engine":"x","amount":"few"}',
      'ov.aePrefs': '{"broll":true,"chapters":true}',
    });
    await ae.runAutoEdit();
    // Clean-up is switched on but has nothing to cut, so it goes as null. The silence preset name
    // and the b-roll engine are not sent, missing values come from each tool's defaults, and the
    // saved style goes as its base with its edits.
    expect(sent('autoEdit')).toEqual([{
      jobId: expect.any(Number),
      silences: { thresholdDb: -38, minSilence: 0.6, padBefore: 0.1, padAfter: 0.12, minKeep: 0.3 },
      cleanup: null,
      zoom: { timing: 'speech', amount: 'some', style: 'smooth', size: 120, focus: 'face' },
      broll: { amount: 'few', length: 'medium', layout: 'full', feather: 15, custom: null },
      captions: { styleId: 'bold', layout: {}, edits: { fontSize: 80 }, format: { wordsPerCaption: 4, charsPerLine: 28, maxLines: 2 }, fillGaps: true },
      chapters: true,
    }]);
    row('silences').click();
    row('zoom').click();
    row('chapters').click();
    await ae.runAutoEdit();
    // Steps with settings are turned off by null; chapters has none to send and is a plain boolean
    // in both directions.
    expect(sent('autoEdit')[1]).toMatchObject({ silences: null, zoom: null, chapters: false });
  });

  it('sums up what the run made, with the skipped steps, the memory note and the font hint', () => {
    // With no cuts the whole cut part disappears, the seconds included, and the colon goes with
    // it.
    expect(ae.runSummary({ timeline: 'Talk (auto edit)', cuts: 0, seconds: 0, skipped: [] })).toBe('Made "Talk (auto edit)".');
    // The note on lost markers follows the counts and comes before the skipped steps.
    expect(ae.runSummary({ timeline: 'T', cuts: 1, seconds: 1, skipped: [{ step: 'chapters', reason: 'Out of credits.' }], copy: { video: [1], audio: [1], markersCut: 2 } }))
      .toBe('Made "T": 1 cut, 1.0 s removed. 2 markers in cut parts were left out. Chapters: Out of credits.');
    // Seconds are rounded to one decimal, so 2.345 reads 2.3. A count of 1 takes the singular, and
    // a heavy value of 0 adds no memory sentence.
    expect(ae.runSummary({
      timeline: 'T', cuts: 1, seconds: 2.345, zooms: 1, broll: 3, captions: 12, chapters: 1, heavy: 0,
      skipped: [{ step: 'broll', reason: 'No stock video was found.' }, { step: 'chapters', reason: 'Out of credits.' }],
    })).toBe('Made "T": 1 cut, 2.3 s removed, 1 zoom, 3 b-roll clips, 12 captions, 1 chapter marker. B-roll skipped: No stock video was found. Chapters: Out of credits.');
    expect($('fontHint').hidden).toBe(true);
    // Missing seconds read as 0.0 and zero zooms are dropped. The font details go to the separate
    // hint element and not into the returned sentence.
    const msg = ae.runSummary({ timeline: 'T', cuts: 4, zooms: 0, captions: 2, heavy: 3, fonts: { font: 'Inter', style: 'Bold', usedFont: 'Arial' }, skipped: [] });
    expect(msg).toBe('Made "T": 4 cuts, 0.0 s removed, 2 captions. These captions take about 3 GB of memory in Resolve.');
    expect($('fontHint').hidden).toBe(false);
    expect($('fontHint').textContent).toBe('Inter Bold is not available in DaVinci Resolve, so the captions show Arial.');
  });

  it('runs as the one exclusive job with a cancel button, and shows a refusal as it came', async () => {
    const answer = deferred<Rec>();
    rec.answers.autoEdit = () => answer.promise;
    const running = ae.runAutoEdit();
    await flush();
    // Unlike planning, a run takes the shared busy state.
    expect((await import('../shell/jobs')).busy).toBe(true);
    $('jobBar').querySelector<HTMLElement>('.job-cancel')!.click();
    // The cancel request must carry the id that was sent with the run, since that id is what ties
    // the two calls together.
    expect(sent('cancelJob')).toEqual([sent('autoEdit')[0].jobId]);
    // Pressing cancel does not end the job by itself here; the run finishes when its own call
    // settles, and its message becomes the status line.
    answer.reject(new Error('Cancelled. "Talk (auto edit)" stays in Resolve with the steps done so far.'));
    await running;
    expect($('aeInfo').textContent).toBe('Cancelled. "Talk (auto edit)" stays in Resolve with the steps done so far.');
  });

  it('shows a name sent by the main process as text, never as markup', async () => {
    // Both the timeline name and the skip reason hold tags, since both end up in the same status
    // line.
    rec.answers.autoEdit = { timeline: '<img src=x onerror=alert(1)>', cuts: 0, seconds: 0, skipped: [{ step: 'broll', reason: '<b>no</b>' }] };
    await ae.runAutoEdit();
    expect($('aeInfo').querySelector('img, b')).toBeNull();
    expect($('aeInfo').textContent).toContain('<img src=x');
  });
});

describe('workflows', () => {
  // The options collection is flat, so names inside option groups are listed as well, after the
  // "No workflow" entry.
  const names = () => [...$<HTMLSelectElement>('aeWorkflow').options].map((o) => o.text);
  // As with the checkbox, a value set from script fires no change event, so one is dispatched.
  const choose = (value: string) => {
    const sel = $<HTMLSelectElement>('aeWorkflow');
    sel.value = value;
    sel.dispatchEvent(new Event('change'));
  };
  // Expects the name row to be closed, because New toggles it: with the row open, the first click
  // would hide it.
  const create = (typed: string) => {
    $('aeWfNew').click();
    $<HTMLInputElement>('aeWfName').value = typed;
    $('aeWfNameOk').click();
  };

  it('reads only well-formed stored workflows, and a stale choice shows as none', async () => {
    // An object instead of a list, text that is no JSON, and a list whose entries each lack
    // something: not an object, an empty name, no settings, no name.
    for (const bad of ['{"name":"x"}', 'not json', '[1,{"name":""},{"name":"a"},{"settings":{}}]']) {
      await start({ 'ov.aeWorkflows': bad });
      expect(wf.aeWorkflows).toEqual([]);
      expect(names()).toEqual(['No workflow', 'Fast-paced social', 'Long-form video', wf.PODCAST_NAME]);
      // The group for saved workflows is left out while there are none, which leaves the built-in
      // group alone.
      expect($('aeWorkflow').querySelectorAll('optgroup')).toHaveLength(1);
    }
    await start({ 'ov.aeWorkflows': '[{"name":"Mine","settings":{"steps":{}}}]', 'ov.aeWorkflow': 'Gone' });
    expect(names()).toEqual(['No workflow', 'Fast-paced social', 'Long-form video', wf.PODCAST_NAME, 'Mine']);
    expect($<HTMLSelectElement>('aeWorkflow').value).toBe('');
    expect($<HTMLButtonElement>('aeWfDelete').disabled).toBe(true);
  });

  it('a built-in puts its values into the tools and drops to none once one of them changes', () => {
    // Built-ins are chosen by prefix and key, so their values differ from the plain names that
    // saved workflows use.
    choose(wf.AE_WF_BUILTIN + 'podcast');
    expect(on()).toEqual(['silences', 'cleanup', 'captions', 'chapters']);
    expect(summaries().slice(0, 2)).toEqual(['Gentle', 'Fillers, repeated words']);
    expect(localStorage.getItem(wf.AE_WORKFLOW_KEY)).toBe('builtin:podcast');
    expect($<HTMLButtonElement>('aeWfSave').disabled).toBe(true);
    expect($<HTMLButtonElement>('aeWfDelete').disabled).toBe(true);
    // a caption setting no built-in holds keeps it chosen
    ae.drawAutoEdit();
    expect($<HTMLSelectElement>('aeWorkflow').value).toBe('builtin:podcast');
    // The toggle redraws the view, which redraws the workflow choice. A built-in can't be saved
    // over, so after a change it is dropped, in storage too.
    row('zoom').click();
    expect($<HTMLSelectElement>('aeWorkflow').value).toBe('');
    expect(localStorage.getItem(wf.AE_WORKFLOW_KEY)).toBe('');
  });

  it('saves a new workflow, shows it changed after a switch, saves over it and deletes it after asking', async () => {
    create('  Weekly show ');
    // The outer spaces of the typed name are removed before it is stored.
    expect(wf.aeWorkflows.map((w) => w.name)).toEqual(['Weekly show']);
    expect($<HTMLSelectElement>('aeWorkflow').value).toBe('Weekly show');
    expect($('aeWfNameRow').hidden).toBe(true);
    expect(stored(wf.AE_WORKFLOWS_KEY)[0].settings).toMatchObject({
      steps: { silences: true, zoom: true, broll: false }, cleanup: { fillers: true, stutters: true, retakes: true },
      silences: { preset: 'tight' }, captions: { styleId: null, edits: null, layout: {}, fillGaps: false },
    });
    expect(stored(wf.AE_WORKFLOWS_KEY)[0].settings.broll).not.toHaveProperty('engine');

    row('chapters').click();
    // A saved workflow stays chosen after a change, unlike a built-in, and Save becomes available
    // to write the new values over it.
    expect($<HTMLSelectElement>('aeWorkflow').value).toBe('Weekly show');
    expect($<HTMLButtonElement>('aeWfSave').disabled).toBe(false);
    expect($('aeWfInfo').textContent).toContain('"Weekly show"');
    $('aeWfSave').click();
    expect($<HTMLButtonElement>('aeWfSave').disabled).toBe(true);
    expect($('aeWfInfo').textContent).toBe('');
    expect(stored(wf.AE_WORKFLOWS_KEY)[0].settings.steps.chapters).toBe(true);

    // switching away and back puts the saved switches back
    choose(wf.AE_WF_BUILTIN + 'social');
    // The social built-in turns chapters off, so seeing the step on again below can only come from
    // the saved settings.
    expect(on()).not.toContain('chapters');
    choose('Weekly show');
    expect(on()).toContain('chapters');

    $('aeWfDelete').click();
    // The question is shown asynchronously, so its text and buttons are read after a flush, and
    // the deletion is checked after another.
    await flush();
    expect($('confirmText').textContent).toBe('Delete the workflow "Weekly show"?');
    $('confirmYes').click();
    await flush();
    expect(wf.aeWorkflows).toEqual([]);
    expect($<HTMLSelectElement>('aeWorkflow').value).toBe('');
    expect(on()).toContain('chapters'); // deleting changes no setting
    expect(document.activeElement).toBe($('aeWorkflow')); // Delete is disabled now: the choice holds the focus
  });

  it('names an unnamed one with the next free number, replaces one of the same name in any case once asked, and keeps the last 50', async () => {
    // An emptied name field is accepted and falls back to the suggested pattern with the lowest
    // unused number.
    create('');
    create('');
    expect(wf.aeWorkflows.map((w) => w.name)).toEqual(['My workflow 1', 'My workflow 2']);
    create('B');
    // Changes one setting first, so the replacement can be told from the workflow it replaces:
    // only the new one has b-roll on.
    row('broll').click();
    // a name that is taken asks first; No keeps the one there and the row open
    create('my WORKFLOW 1');
    await flush();
    expect($('confirmText').textContent).toBe('A workflow named "My workflow 1" exists. Replace it with these settings?');
    $('confirmNo').click();
    await flush();
    expect(wf.aeWorkflows.map((w) => w.name)).toEqual(['My workflow 1', 'My workflow 2', 'B']);
    expect($('aeWfNameRow').hidden).toBe(false);
    expect(document.activeElement).toBe($('aeWfName'));
    // The row stayed open with the typed name in it, so pressing OK again repeats the question
    // without typing anything.
    $('aeWfNameOk').click();
    await flush();
    $('confirmYes').click();
    await flush();
    // The replacement takes over the old position along with the new spelling, and the list does
    // not grow.
    expect(wf.aeWorkflows.map((w) => w.name)).toEqual(['my WORKFLOW 1', 'My workflow 2', 'B']);
    expect(wf.aeWorkflows[0].settings.steps).toMatchObject({ broll: true });
    // Three exist already, so 48 more make 51, one over the limit. The entry at the front is
    // dropped, which moves "My workflow 2" to first place.
    for (let i = 0; i < 48; i++) create(`w${i}`);
    expect(wf.aeWorkflows).toHaveLength(50);
    expect(wf.aeWorkflows[0].name).toBe('My workflow 2');
  });

  it('the name row: New toggles it with a suggested name, Enter creates, Escape hides', () => {
    $('aeWfNew').click();
    expect($('aeWfNameRow').hidden).toBe(false);
    expect($<HTMLInputElement>('aeWfName').value).toBe('My workflow 1');
    $('aeWfName').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('aeWfNameRow').hidden).toBe(true);
    expect(document.activeElement).toBe($('aeWfNew'));
    // Escape closes the row without creating anything, although a suggested name was already
    // filled in.
    expect(wf.aeWorkflows).toEqual([]);
    $('aeWfNew').click();
    $('aeWfName').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(wf.aeWorkflows.map((w) => w.name)).toEqual(['My workflow 1']);
    $('aeWfNew').click();
    // The second click closes the row that the first one opened.
    $('aeWfNew').click();
    expect($('aeWfNameRow').hidden).toBe(true);
  });

  it('applies only the sections a workflow holds, skips prototype keys, and keeps the style when the gallery lacks it', async () => {
    await start({
      'ov.capPrefs': '{"styleId":"bold","layout":{"y":0.8}}',
      'ov.aeWorkflows': JSON.stringify([{
        name: 'Odd',
        settings: JSON.parse('{"cleanup":{"retakes":false,"__proto__":{"polluted":true}},"captions":{"styleId":"nowhere","format":{"maxLines":1},"fillGaps":true}}'),
      }]),
    });
    choose('Odd');
    // A fresh object would show the property if applying the workflow had written to the shared
    // prototype.
    expect(({} as Rec).polluted).toBeUndefined();
    expect(summaries().slice(0, 2)).toEqual(['Tight', 'Fillers, repeated words']);
    const cap = stored('ov.capPrefs');
    // The gallery has no "nowhere", so "bold" stays, while the format and the gap setting of the
    // same section are still applied.
    expect(cap).toMatchObject({ styleId: 'bold', layout: {}, format: { maxLines: 1 }, fillGaps: true });
    expect($<HTMLInputElement>('capFillGaps').checked).toBe(true);
    // The workflow holds no steps section, so the default switches are untouched.
    expect(on()).toEqual(['silences', 'cleanup', 'zoom', 'captions']);
  });
});
