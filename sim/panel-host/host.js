/*
 * Stand-in host page for the clean-up panel: what the other editor's panel page
 * offers the engine file (remove_silences.js), answered from an in-memory
 * project. Loaded as a classic script before the engine.
 *
 * For tests and for trying the panel by hand:
 *   window.__hostLog        every call: {name, args, at} (host scripts add `script: true`)
 *   window.__hostAnswers    per-test answers by function or script name: a value, a function
 *                           (called with the arguments) or a promise the test settles;
 *                           set it before the page loads (page.addInitScript) or at any time
 *   window.__hostProject    the project to start from (else the demo project below); live in __host.project:
 *                           {language, active, playhead, sequences [{id, name, duration, inPoint, outPoint,
 *                           tracks, clips [{track, start, end, freq | say, gain (0..1)?}], transcript [{start, end, text}], exportOffset,
 *                           cutLog, copyOf, locked}], captions, savedCaptions}
 * The page's clean-up view (#rsPanel) starts open; the host's own opener (#rsCleanUpOpener) toggles its
 * rs-hidden class and its fix-captions button (#rsFixCaptionsBtn) calls rsOpenFixCaptions(itself); the
 * run button (#rsRunBtn) calls RemoveSilences() and the review-last button (#rsReviewLastBtn) rsReviewLast().
 *   window.__host           helpers: project, store, refused, confirmModal(value?), cancelModal(), menus,
 *                           remove(name), seq(), renderGrid(), fire(eventName), parseCall(text), scripts, clipboard,
 *                           movePlayhead(seconds): the editor's user moves the playhead (hostPlayheadSeconds reports it;
 *                           seeks from the panel are in __hostLog as hostSeekPlayhead calls with their times `at`)
 * A review dialog (hostModal's last flag) is pinned and fitted by the engine itself, which fires
 * reviewBoxPinned and reviewWaveFitted on window; re-entry is the page's own body mouseenter and window focus.
 * The dialog's ids (#hostModalBox, #hostModalMessage, ...) are the engine's RS_HOST_DIALOG.
 *   ?without=a,b            load without these page functions ("the host lacks them")
 *   ?host=other             the other host (rsHost.isPPRO false)
 * A missing function is how a host that lacks it looks: `delete window.hostToast` or __host.remove().
 *
 * Host object (set window.rsHost before this script to change it):
 *   rsHost {isPPRO, isWin, extPath, prefsPath, userDataPath, eprPath}
 *
 * Page functions (arguments -> answer):
 *   hostModal(message, flag, _, confirmLabel, cancelLabel, _ x5, bodyHtml, title, {icon, tone},
 *             input {type, placeholder, value, selectText} | null, _, deleteFlag, reviewFlag)
 *                                     -> promise: true (typed text with an input) on confirm, null on cancel;
 *                                        the body is in the page when the call returns
 *   hostProgress(text, _, _, stopLabel | false, id, notStoppable)   overlay; its stop button calls rsCancelRun()
 *   hostProgressText(id, markup)      replaces the overlay's text (markup; the engine escapes)
 *   hostCloseProgress(id)
 *   hostToast(text, {type: success|info|warn|error, duration})      hostWarn(text), hostError(text)
 *   hostSave(jsonText, key), hostLoad(key) -> stored text or undefined
 *   hostAi(task, payload, {signal}) -> promise {choices: [{message: {content}}]}; rejects on abort. The stand-in AI
 *                                        picks the phrases of __host.aiPicks [{text, kind}] (default: "let me say that
 *                                        again" as meta) after __host.aiDelayMs: task cleanupCuts answers
 *                                        {aiCuts: [{text, kind, from}]}
 *   hostTranscribe(path, {language, keepFillers, verbatim, progress(text)}) -> promise [{start, end, text, language?}]
 *                                        what the file holds of the active sequence's `transcript` (timeline times,
 *                                        shifted to file times by __host.audioFiles), else the caption grid's words;
 *                                        __host.transcribeSteps progress texts __host.transcribeStepMs apart; stops
 *                                        (rejects) when hostTranscribeStopFlag is set
 *   hostCanAffordTranscription(seconds, null) -> true; hostRenderInfo() -> {ok, name, seconds, noCharge}
 *   hostCostInfo(info) -> {credits, label, amount}; hostIsCheapCost(amount) -> boolean; hostCreditsPerCall() -> 1
 *   Caption grid: one per page (project.captions, rows of {id, start, end, text} words), drawn in
 *   #hostCaptionGrid as rows `.caption-row` of word elements whose ids are the word ids, one space between.
 *   hostWordList() -> [{id, start, end, text}]; hostCaptions() -> [{start, end, text}]
 *   hostShiftCaptions(spans, {overlaps, minKeptDuration, pushUndo, removeWordIds}) -> {ok, removedCount}
 *                                        words really move: cut time closes up, overlaps {at, by} pull in
 *                                        what follows; a word with less than minKeptDuration left goes
 *   hostNormalizeSpans(spans) -> ordered, merged; hostCutTimeMap(spans, {overlaps}) -> function t -> t after the cuts
 *   hostUndoPeek(depth) -> entry {id, label, before} | null (entries live in __host.undo)
 *   hostUndoCaptionSteps(entries | null) -> true when exactly those newest entries were undone
 *   hostRestoreOriginalCaptions() -> true when project.savedCaptions holds the active timeline's captions
 *   hostBeforeGridEdit(), hostAfterGridEdit() (reads the grid's remaining words back)
 *   hostGridEditRecorder {isAvailable() -> boolean, run(fn, flag) -> count, one undo entry}
 *   hostCaptionsBusy(text) -> false; hostApplyReplaceList([{from, to}]) -> count of words changed
 *   hostRecordToolUse(tool), hostReviewOpened(key), hostSilenceRunHook(text)   (answers unread)
 *   hostNumberInputs(inputs); hostSelectKit {actionMenu(select, kind, options, onPick, opts), enhanceSelect(select)}
 *                                        actionMenu fills the select; it leaves select.actionMenuTeardown() and
 *                                        select.actionMenuSetValue(value) on it; last build per kind in __host.menus,
 *                                        every build in __host.menuBuilds
 *   hostReadClipboard() -> __host.clipboard; ovSyncCaptionsStickFlyoutPosition(view, anchor)
 *   hostActiveLanguage() -> project language; hostEvalScript(text) -> promise of the script's answer text
 *   (optional, absent here: hostEndsSentence(text) -> boolean, the host's sentence-end test)
 *
 * Host scripts (sent through hostEvalScript as `name(JSON literal, ...)`; anything else is refused,
 * without eval, and recorded in __host.refused):
 *   hostSeekPlayhead(seconds[, true])               hostPlayheadSeconds() -> {ok, seconds}
 *   hostListAudioTracks() -> {success, tracks [{n, name}]}
 *   hostCutScope(scope, tracksJson) -> {success, ranges, note, code, message}   code staleTracks: unknown track
 *   hostExportAudio(prefsFolder, eprPath, tracksJson) | (prefsFolder[, true]) -> {ok, filePath, offset, code, message}
 *                                        (rendered by ffmpeg on the server: each clip a tone, or its `say` text
 *                                        spoken by espeak-ng; the file starts at the sequence's exportOffset)
 *   require('child_process').execFile(ffmpeg, ['-i', in, '-ss', s, '-t', len, ..., out], [options,] cb): the range cut,
 *                                        run by the server's ffmpeg on its own files (POST /cut); with
 *                                        ['-i', in, '-af', 'silencedetect=noise=<n>dB:d=<s>', ...] the silence
 *                                        detector, whose log comes back as stderr (POST /silencedetect)
 *   hostApplyCuts(cutsJson, paramsJson) -> {success, message, cutsApplied, secondsRemoved, mutedCount, cutSpans,
 *                                        cutOverlaps, keepUnitSec, jcutCount, jcutSeconds, ...}; cuts the active
 *                                        timeline's clips and adds {spans, action, muted?} to its cutLog (muted: the
 *                                        params' muteSpans); mutedCount counts every span muted (the cuts too for
 *                                        the mute action), cutsApplied the cuts handled
 *   hostApplyJCut(json {jcutFrames, audioTracks, dryRun, ranges, audioCuts, keepVideo, lcut}) -> {success, jcutCount, jcutSeconds};
 *                                        jcutCount is the number of butt joins; a real run adds {spans: [], action: jcut | lcut,
 *                                        frames} to the cutLog
 *   hostDuplicateTimeline(label) -> {ok, copyId, sourceId, name}; the copy (copyOf its source) becomes active
 *   hostOpenTimeline(id) -> {ok}; hostActiveTimeline([switch]) -> {ok, id}
 *   hostDeleteCopy(json {id, name, originalId}) -> {ok, reason, message}; reasons copyGone, notCopy,
 *                                        originalGone, refused (a `locked` copy); the original becomes active
 *
 * Multicam (the page also loads multicam.js; its entry points are window.runMulticamPanel and friends):
 *   ovHostConfig {toolsDir, tempDir}  set by the server before this script: tempDir is a real folder of the server
 *   A sequence may carry cameras [{name, clips [{start, end, path?, sourceIn?, empty [[from, to]] (source seconds
 *   in which the picture shows nobody)}], coverage?}]; its audio tracks are `tracks` (index = position) with their
 *   `clips`; a track with `noAudio` has clips but no usable audio. The multicam cut lands in seq.multicam {cams, shots}.
 *   hostEval(text)                    the same script bridge as hostEvalScript, under the name multicam.js uses
 *   hostDialog({id, btn, title, icon, iconColor, html, yes, no}) -> promise: true on yes, null on no;
 *                                        the markup is in the page when the call returns (host.confirmModal/cancelModal)
 *   hostWireNumber(input)             (records only); hostEnhancer {attach(control) -> {release()}}: counts in host.enhanced
 *   hostProgressUpdate(id, markup)    replaces an open overlay's text; hostProgressHide(overlayElement)
 *   hostAudioPlan({ok, range, clips}, {sampleRate}) -> {ok, range, clips, sampleRate} | {ok: false, error: NO_CLIPS}
 *   hostRenderAudio(job, {ffmpegPath, tmpDir, pcmOnly}) -> promise {ok, file} (raw mono s16le PCM from second 0, made
 *                                        by the server's ffmpeg in tmpDir, which must lie in the temp folder) | {ok: false, error}
 *   hostPreparePresence() -> promise; hostPresenceReady() -> host.presenceReady !== false
 *   hostSamplePresence(path, sourceStart, seconds, every) -> promise [{t, present}] from the camera clip's `empty`
 *   hostEmptyRuns(samples, every, leastRun) -> [[from, to]] of runs of at least leastRun samples without anybody
 *   hostGuard(toolTitle) -> false (a test answers true to hold the tool back)
 *   require('fs') adds openSync/readSync/closeSync/unlinkSync/rmSync(path, {recursive, force}) on the temp folder,
 *   require('path') adds isAbsolute
 *   Scripts: hostMulticamTracks() -> {ok, id, name, duration, frameSec, video [{index, name, clips, media, coverage?}],
 *                                        audio [{index, name, clips, media | error}]} | {ok: false, error: NO_SEQUENCE}
 *            hostCopyTimeline(suffix) -> {ok, copyId, name}; the copy becomes active
 *            hostBuildMulticam(json {id, cams, shots}) -> {ok, warnings} | {ok: false, error: TIMELINE_GONE | BAD_SHOTS | NO_SUCH_CAMERA}
 *
 * Storage keeps what the panel gives it: JSON text as text, a record as a copy of the record.
 *
 * To add a host function: define(name, fallback) below; to add a script: add it to `scripts`.
 */
(function () {
  'use strict';
  const w = window;
  const has = (o, k) => Object.prototype.hasOwnProperty.call(o, k);
  const log = (w.__hostLog = w.__hostLog || []);
  const answers = (w.__hostAnswers = w.__hostAnswers || {});
  const query = new URLSearchParams(location.search);
  const FPS = 25;

  const demoProject = () => ({
    language: 'en',
    active: 'seq1',
    playhead: 0,
    sequences: [
      {
        id: 'seq1', name: 'Interview', duration: 12, inPoint: 2, outPoint: 8,
        tracks: [{ n: 1, name: 'Voice' }, { n: 2, name: 'Music' }],
        clips: [
          { track: 1, start: 0.5, end: 3, freq: 220, selected: true },
          { track: 1, start: 4, end: 7.5, freq: 330 },
          { track: 2, start: 8, end: 11, freq: 440 },
        ],
        cutLog: [],
      },
    ],
    captions: [
      { words: [['w1', 0.5, 0.9, 'So'], ['w2', 1, 1.4, 'um'], ['w3', 1.5, 2.4, 'welcome']] },
      { words: [['w4', 4, 4.5, 'to'], ['w5', 4.6, 5, 'the'], ['w6', 5.1, 6, 'show.']] },
    ].map((c) => ({ words: c.words.map(([id, start, end, text]) => ({ id, start, end, text })) })),
    savedCaptions: {},
  });

  const host = (w.__host = w.__host || {});
  host.project = w.__hostProject || demoProject();
  host.store = host.store || {};
  host.refused = [];
  host.clipboard = '';
  host.seq = () => host.project.sequences.find((s) => s.id === host.project.active) || null;
  host.project.captions = host.project.captions || [];
  host.project.savedCaptions = host.project.savedCaptions || {};
  for (const s of host.project.sequences) s.cutLog = s.cutLog || [];

  if (!w.rsHost) {
    w.rsHost = { isPPRO: query.get('host') !== 'other', isWin: false, extPath: '/ext', prefsPath: '/prefs', userDataPath: '/user-data', eprPath: '/presets/audio.epr' };
  }
  // the engine leaves the J-cut rows alone in the other host, whose page has none
  if (!w.rsHost.isPPRO) document.documentElement.classList.add('host-other');

  /** Records the call; a test's answer wins over the stand-in's own. */
  function answer(name, args, fallback, extra) {
    log.push(Object.assign({ name, args, at: Date.now() }, extra));
    if (has(answers, name)) {
      const a = answers[name];
      return typeof a === 'function' ? a.apply(null, args) : a;
    }
    return fallback.apply(null, args);
  }

  function define(name, fallback) {
    w[name] = function () {
      return answer(name, Array.from(arguments), fallback);
    };
  }
  host.remove = (name) => delete w[name];

  const el = (tag, attrs, text) => {
    const e = document.createElement(tag);
    for (const k in attrs || {}) e.setAttribute(k, attrs[k]);
    if (text != null) e.textContent = String(text);
    return e;
  };

  // ---- dialogs ----------------------------------------------------------

  let openModal = null;
  host.fire = (name) => w.dispatchEvent(new Event(name));
  define('hostModal', function (message, _flag, _a, confirmLabel, cancelLabel, _b, _c, _d, _e, _f, bodyHtml, title, options, input, _g, deleteFlag) {
    return showDialog({ message, confirmLabel, cancelLabel, bodyHtml, title, options, input, deleteFlag });
  });
  // One dialog: an options record instead of the positional arguments, and true or null as the answer.
  define('hostDialog', function (o) {
    const opts = o || {};
    return showDialog({ confirmLabel: opts.yes, cancelLabel: opts.no, bodyHtml: opts.html, title: opts.title, options: { icon: opts.icon, iconColor: opts.iconColor }, dialogId: opts.id });
  });
  function showDialog({ message, confirmLabel, cancelLabel, bodyHtml, title, options, input, deleteFlag, dialogId }) {
    if (openModal) openModal.close(null);
    const overlay = el('div', { id: 'hostModalOverlay', class: 'host-overlay' });
    const box = el('div', { id: 'hostModalBox', class: 'host-box', role: 'dialog' });
    if (dialogId) box.setAttribute('data-dialog', String(dialogId));
    if (title) box.appendChild(el('h3', { id: 'hostModalTitle' }, title));
    const line = el('div', { id: 'hostModalMessage' });
    line.innerHTML = message == null ? '' : String(message); // the engine escapes what it puts in markup
    box.appendChild(line);
    const body = el('div', { id: 'hostModalBody' });
    body.innerHTML = bodyHtml == null ? '' : String(bodyHtml);
    box.appendChild(body);
    let field = null;
    if (input && typeof input === 'object') {
      field = el('input', { id: 'hostModalInput', type: input.type || 'text', placeholder: input.placeholder || '' });
      field.value = input.value == null ? '' : String(input.value);
      box.appendChild(field);
    }
    const buttons = el('div', { class: 'buttons' });
    if (cancelLabel) buttons.appendChild(el('button', { id: 'hostModalCancel', type: 'button' }, cancelLabel));
    const ok = el('button', { id: 'hostModalConfirm', type: 'button', class: 'confirm' + (deleteFlag || (options && options.tone === 'danger') ? ' danger' : '') }, confirmLabel || 'OK');
    buttons.appendChild(ok);
    box.appendChild(buttons);
    overlay.appendChild(box);
    document.body.appendChild(overlay);
    if (field) {
      field.focus();
      if (input.selectText) field.select();
    } else ok.focus();
    return new Promise((resolve) => {
      const close = (value) => {
        if (openModal !== state) return;
        openModal = null;
        overlay.remove();
        resolve(value);
      };
      const state = { close, confirm: (v) => close(v !== undefined ? v : field ? field.value : true) };
      openModal = state;
      ok.addEventListener('click', () => state.confirm());
      const cancel = overlay.querySelector('#hostModalCancel');
      if (cancel) cancel.addEventListener('click', () => close(null));
      overlay.addEventListener('keydown', (ev) => ev.key === 'Escape' && close(null));
    });
  }
  host.confirmModal = (value) => openModal && openModal.confirm(value);
  host.cancelModal = () => openModal && openModal.close(null);
  define('hostWireNumber', () => {});
  host.enhanced = { attached: 0, released: 0 };
  w.hostEnhancer = {
    attach: (control) => answer('hostEnhancer.attach', [control], () => {
      host.enhanced.attached++;
      if (control && control.classList) control.classList.add('enhanced');
      return { release: () => void host.enhanced.released++ };
    }),
  };

  // ---- progress and notices ----------------------------------------------

  define('hostProgress', function (text, _a, _b, stopLabel, id, notStoppable) {
    const pid = id || 'hostProgress';
    let overlay = document.getElementById(pid);
    if (!overlay) {
      overlay = el('div', { id: pid, class: 'host-overlay', 'data-progress': '1' });
      const box = el('div', { class: 'host-box' });
      box.appendChild(el('div', { class: 'progress-text' }));
      overlay.appendChild(box);
      document.body.appendChild(overlay);
    }
    overlay.querySelector('.progress-text').textContent = text == null ? '' : String(text);
    const old = overlay.querySelector('.progress-stop');
    if (old) old.remove();
    if (typeof stopLabel === 'string' && stopLabel && !notStoppable) {
      const stop = el('button', { type: 'button', class: 'progress-stop' }, stopLabel);
      stop.addEventListener('click', () => typeof w.rsCancelRun === 'function' && w.rsCancelRun());
      overlay.querySelector('.host-box').appendChild(stop);
    }
  });
  define('hostProgressText', function (id, text) {
    const t = document.querySelector('#' + CSS.escape(String(id)) + ' .progress-text');
    if (t) t.innerHTML = text == null ? '' : String(text); // markup: the engine escapes what it puts in
  });
  define('hostProgressUpdate', function (id, text) {
    const t = document.querySelector('#' + CSS.escape(String(id)) + ' .progress-text');
    if (t) t.innerHTML = text == null ? '' : String(text); // markup: the engine escapes what it puts in
  });
  define('hostProgressHide', (overlay) => overlay && typeof overlay.remove === 'function' && overlay.remove());
  define('hostCloseProgress', function (id) {
    const o = document.getElementById(String(id));
    if (o) o.remove();
  });

  define('hostToast', function (text, opts) {
    const type = (opts && opts.type) || 'info';
    const t = el('div', { class: 'toast ' + type, role: 'status' }, text);
    const box = document.getElementById('hostToasts') || document.body;
    // A notice with an id takes the place of the one of that id still shown.
    const id = opts && typeof opts.id === 'string' ? opts.id : '';
    if (id) {
      t.dataset.id = id;
      for (const old of box.querySelectorAll('.toast')) if (old.dataset.id === id) old.remove();
    }
    box.appendChild(t);
    setTimeout(() => t.remove(), (opts && opts.duration) || 4000);
  });
  define('hostWarn', (text) => w.hostToast && w.hostToast(text, { type: 'warn' }));
  define('hostError', (text) => w.hostToast && w.hostToast(text, { type: 'error' }));

  // ---- storage --------------------------------------------------------------

  const copyOf = (v) => (v && typeof v === 'object' ? JSON.parse(JSON.stringify(v)) : v);
  define('hostSave', function (value, key) {
    host.store[String(key)] = value && typeof value === 'object' ? copyOf(value) : String(value);
  });
  define('hostLoad', (key) => (has(host.store, String(key)) ? copyOf(host.store[String(key)]) : undefined));

  // ---- cloud work -----------------------------------------------------------

  function abortable(value, signal) {
    return new Promise((resolve, reject) => {
      const stopped = () => reject(Object.assign(new Error('The request was stopped.'), { name: 'AbortError' }));
      if (signal && signal.aborted) return stopped();
      if (signal && signal.addEventListener) signal.addEventListener('abort', stopped, { once: true });
      Promise.resolve(value).then(resolve, reject);
    });
  }
  // The stand-in AI picks the phrases of host.aiPicks ({text, kind}) wherever the words say them,
  // after host.aiDelayMs; the clean-up task answers {aiCuts: [{text, kind, from}]}.
  host.aiPicks = host.aiPicks || [{ text: 'let me say that again', kind: 'meta' }];
  host.aiDelayMs = host.aiDelayMs || 0;
  const tok = (t) => String(t == null ? '' : t).toLowerCase().replace(/^[^\p{L}\p{N}']+|[^\p{L}\p{N}']+$/gu, '');
  function standInAi(task, payload) {
    const picks = host.aiPicks.map((p) => ({ kind: p.kind, text: p.text, toks: String(p.text).split(/\s+/).map(tok).filter(Boolean) }));
    const words = ((payload && payload.words) || []).map(tok);
    const aiCuts = [];
    for (const p of picks) {
      for (let i = 0; i + p.toks.length <= words.length; i++) {
        if (p.toks.every((t, k) => words[i + k] === t)) aiCuts.push({ text: p.text, kind: p.kind, from: i });
      }
    }
    return JSON.stringify({ aiCuts });
  }
  // Through `answer` by hand: the abort must hold over a test's pending answer too.
  w.hostAi = function (task, payload, opts) {
    const reply = answer('hostAi', [task, payload, opts], () =>
      new Promise((r) => setTimeout(r, host.aiDelayMs)).then(() => ({ choices: [{ message: { content: standInAi(task, payload) } }] })));
    return abortable(reply, opts && opts.signal);
  };

  function gridWords() {
    return host.project.captions.flatMap((c) => c.words);
  }

  // Audio files the page was given, by path: the timeline time they start at and their length.
  host.audioFiles = host.audioFiles || {};
  host.transcribeSteps = host.transcribeSteps || 3;
  host.transcribeStepMs = host.transcribeStepMs || 10;
  // The sequence's `transcript` (timeline times) as heard in that file, else the caption grid's words.
  function heardIn(path) {
    const seq = host.seq();
    const file = host.audioFiles[String(path)];
    if (!seq || !Array.isArray(seq.transcript) || !file) return gridWords();
    return seq.transcript
      .filter((x) => (x.start + x.end) / 2 >= file.start && (x.start + x.end) / 2 <= file.start + file.length)
      .map((x) => ({ start: +(x.start - file.start).toFixed(3), end: +(x.end - file.start).toFixed(3), text: x.text }));
  }
  define('hostTranscribe', async function (path, opts) {
    const say = opts && typeof opts.progress === 'function' ? opts.progress : () => {};
    const words = heardIn(path);
    for (let k = 0; k < host.transcribeSteps; k++) {
      if (w.hostTranscribeStopFlag) throw new Error('Transcription stopped.');
      say('Transcribing <audio> … ' + Math.round((k / host.transcribeSteps) * 100) + '%');
      await new Promise((r) => setTimeout(r, host.transcribeStepMs));
    }
    if (w.hostTranscribeStopFlag) throw new Error('Transcription stopped.');
    const lang = (opts && opts.language !== 'auto' && opts.language) || host.project.language;
    return words.map((x, k) => Object.assign({ start: x.start, end: x.end, text: x.text }, k === 0 ? { language: lang } : {}));
  });
  define('hostCanAffordTranscription', () => true);
  define('hostRenderInfo', () => {
    const s = host.seq();
    return s ? { ok: true, name: s.name, seconds: s.duration, noCharge: false } : { ok: false };
  });
  define('hostCostInfo', (info) => {
    const amount = Math.max(1, Math.ceil(((info && info.seconds) || 0) / 60));
    return { credits: amount + (amount === 1 ? ' credit' : ' credits'), label: 'Transcription', amount };
  });
  define('hostIsCheapCost', (amount) => Number(amount) <= 1);
  define('hostCreditsPerCall', () => 1);
  define('hostActiveLanguage', () => host.project.language);

  // ---- caption grid ---------------------------------------------------------

  // One grid in the page, whichever timeline is open: after a cut on a copy it
  // shows the copy's captions until the caption steps are undone.
  const snapshot = () => JSON.parse(JSON.stringify(host.project.captions));
  const undo = (host.undo = []);
  let undoSeq = 0;
  const pushUndo = (label) => undo.push({ id: 'u' + ++undoSeq, label, before: snapshot() });
  const gridEl = () => document.getElementById('hostCaptionGrid');

  host.renderGrid = function () {
    const grid = gridEl();
    const seq = host.seq();
    if (!grid) return;
    grid.textContent = '';
    for (const cap of host.project.captions) {
      const row = el('div', { class: 'caption-row' });
      cap.words.forEach((x, k) => {
        if (k) row.appendChild(document.createTextNode(' '));
        row.appendChild(el('span', { id: x.id, class: 'w', title: x.start.toFixed(2) + '–' + x.end.toFixed(2) + ' s' }, x.text));
      });
      grid.appendChild(row);
    }
    const name = document.getElementById('hostSequence');
    if (name) name.textContent = seq ? seq.name : '';
  };

  /** After the panel edited the grid's elements: the words and rows left in the page are the captions. */
  function readGridBack() {
    const grid = gridEl();
    if (!grid) return;
    const inPage = (x) => {
      const e = document.getElementById(x.id);
      return !!e && grid.contains(e);
    };
    host.project.captions = host.project.captions.map((c) => ({ words: c.words.filter(inPage) })).filter((c) => c.words.length);
    host.renderGrid();
  }

  function mergedSpans(spans) {
    const list = (spans || [])
      .map((s) => ({ start: Number(s.start), end: Number(s.end) }))
      .filter((s) => Number.isFinite(s.start) && Number.isFinite(s.end) && s.end > s.start)
      .sort((a, b) => a.start - b.start);
    const out = [];
    for (const s of list) {
      const last = out[out.length - 1];
      if (last && s.start <= last.end) last.end = Math.max(last.end, s.end);
      else out.push({ start: s.start, end: s.end });
    }
    return out;
  }
  const validOverlaps = (list) => (Array.isArray(list) ? list : []).filter((o) => o && Number.isFinite(o.at) && o.by > 0);
  // Uncut time to cut time: removed spans close up; an overlap {at, by} pulls what follows `at` in by `by`.
  const timeMap = (spans, overlaps) => (t) => {
    let out = t;
    for (const s of spans) {
      if (s.end <= t) out -= s.end - s.start;
      else if (s.start < t) out -= t - s.start;
    }
    for (const o of validOverlaps(overlaps)) if (o.at <= t + 1e-9) out -= o.by;
    return out;
  };
  const cutLength = (spans, a, b) => spans.reduce((n, s) => n + Math.max(0, Math.min(b, s.end) - Math.max(a, s.start)), 0);

  define('hostWordList', () => gridWords().map((x) => ({ id: x.id, start: x.start, end: x.end, text: x.text })));
  define('hostCaptions', () => host.project.captions.filter((c) => c.words.length).map((c) => ({
    start: c.words[0].start, end: c.words[c.words.length - 1].end, text: c.words.map((x) => x.text).join(' '),
  })));
  define('hostNormalizeSpans', (spans) => mergedSpans(spans));
  define('hostCutTimeMap', (spans, opts) => timeMap(mergedSpans(spans), opts && opts.overlaps));
  // A word goes when less than the shortest kept piece of it is left; the others move with the cut.
  define('hostShiftCaptions', function (spans, opts) {
    const o = opts || {};
    const cut = mergedSpans(spans);
    const drop = new Set(Array.isArray(o.removeWordIds) ? o.removeWordIds.map(String) : []);
    const map = timeMap(cut, o.overlaps);
    const keep = Math.max(Number(o.minKeptDuration) || 0, 0.001);
    if (o.pushUndo) pushUndo('shift');
    let removed = 0;
    const rows = [];
    for (const cap of host.project.captions) {
      const words = [];
      for (const x of cap.words) {
        if (drop.has(String(x.id)) || x.end - x.start - cutLength(cut, x.start, x.end) < keep) {
          removed++;
          continue;
        }
        words.push(Object.assign({}, x, { start: +map(x.start).toFixed(6), end: +map(x.end).toFixed(6) }));
      }
      if (words.length) rows.push({ words });
    }
    host.project.captions = rows;
    host.renderGrid();
    return { ok: true, removedCount: removed };
  });
  define('hostUndoPeek', (depth) => undo[undo.length - 1 - (Number(depth) || 0)] || null);
  // Undoes exactly the given entries when they are the newest, oldest first; null asks for nothing.
  define('hostUndoCaptionSteps', function (entries) {
    if (!Array.isArray(entries) || !entries.length || entries.length > undo.length) return false;
    const top = undo.slice(undo.length - entries.length);
    if (top.some((e, k) => e !== entries[k])) return false;
    undo.length -= entries.length;
    host.project.captions = entries[0].before;
    host.renderGrid();
    return true;
  });
  // The host keeps captions saved for some timelines (savedCaptions by timeline id).
  define('hostRestoreOriginalCaptions', function () {
    const saved = host.project.savedCaptions[host.project.active];
    if (!saved) return false;
    host.project.captions = JSON.parse(JSON.stringify(saved));
    host.renderGrid();
    return true;
  });
  define('hostBeforeGridEdit', () => {});
  define('hostAfterGridEdit', () => readGridBack());
  w.hostGridEditRecorder = {
    isAvailable: () => answer('hostGridEditRecorder.isAvailable', [], () => true),
    run: (fn, flag) => answer('hostGridEditRecorder.run', [fn, flag], () => {
      pushUndo('edit');
      const n = Number(fn()) || 0;
      readGridBack();
      return n;
    }),
  };
  define('hostCaptionsBusy', () => false);
  define('hostApplyReplaceList', function (pairs) {
    let n = 0;
    // one rule per word, the first that matches: a replacement is never replaced again
    for (const x of gridWords()) {
      const p = (pairs || []).find((q) => q && x.text.toLowerCase() === String(q.from).toLowerCase());
      if (p) {
        x.text = String(p.to);
        n++;
      }
    }
    host.renderGrid();
    return n;
  });

  // ---- small page services ----------------------------------------------------

  for (const name of ['hostRecordToolUse', 'hostReviewOpened', 'hostSilenceRunHook', 'hostNumberInputs', 'ovSyncCaptionsStickFlyoutPosition']) define(name, () => {});
  define('hostReadClipboard', () => host.clipboard);
  // The action menu fills the select itself: one option per entry (a separator line before a
  // divider entry), a pick calls onPick(value). It leaves on the select its teardown
  // (select.actionMenuTeardown) and a way to show an entry (select.actionMenuSetValue(value)).
  // host.menus[kind] holds the last build: {options, opts, torn}; host.menuBuilds all of them.
  host.menus = {};
  host.menuBuilds = [];
  function buildActionMenu(select, kind, options, onPick, opts) {
    if (!select || typeof select.appendChild !== 'function') return;
    const menu = { options, opts, torn: false };
    host.menus[String(kind)] = menu;
    host.menuBuilds.push(menu);
    select.textContent = '';
    if (opts && opts.search) select.dataset.search = opts.searchPlaceholder || 'Search';
    else delete select.dataset.search;
    for (const o of options || []) {
      if (o.divider) select.appendChild(el('option', { disabled: '', value: '' }, '──────'));
      select.appendChild(el('option', { value: o.value, 'data-icon': o.icon || '' }, o.label));
    }
    const onChange = () => onPick(select.value);
    select.addEventListener('change', onChange);
    select.actionMenuSetValue = (v) => {
      select.value = String(v);
    };
    select.actionMenuTeardown = () => {
      menu.torn = true;
      select.removeEventListener('change', onChange);
      delete select.actionMenuTeardown;
      delete select.actionMenuSetValue;
    };
  }
  w.hostSelectKit = {
    actionMenu: (select, kind, options, onPick, opts) => answer('hostSelectKit.actionMenu', [select, kind, options, onPick, opts], buildActionMenu),
    enhanceSelect: (select) => answer('hostSelectKit.enhanceSelect', [select], () => {}),
  };

  // ---- multicam ----------------------------------------------------------------

  const tempDir = () => String((w.ovHostConfig && w.ovHostConfig.tempDir) || '');
  define('hostAudioPlan', function (request, options) {
    const clips = request && Array.isArray(request.clips) ? request.clips : [];
    if (!request || !request.ok || !clips.length) return { ok: false, error: 'NO_CLIPS' };
    return { ok: true, range: request.range, clips, sampleRate: (options && options.sampleRate) || 8000 };
  });
  // The server's ffmpeg renders the job's clips (tones or speech, as the sequence has them) into tmpDir.
  define('hostRenderAudio', async function (job, options) {
    const clips = (job.clips || []).map((c) => Object.assign({ start: c.start, end: c.end }, c.say ? { say: c.say } : { freq: c.freq }, c.gain != null ? { gain: c.gain } : {}));
    const body = { duration: job.range && job.range.end, clips, sampleRate: job.sampleRate, tmpDir: options && options.tmpDir };
    const res = await fetch('pcm', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const out = await res.json();
    return out.ok ? { ok: true, file: out.file } : { ok: false, error: out.error || 'RENDER_FAILED' };
  });

  // Camera clips by the path their media items carry, for presence sampling.
  const cameraItemPath = (seq, cam, k, clip) => clip.path || '/media/' + seq.id + '-v' + (cam + 1) + '-' + k + '.mov';
  function cameraClipAt(path) {
    for (const seq of host.project.sequences) {
      for (const [cam, track] of (seq.cameras || []).entries()) {
        const k = (track.clips || []).findIndex((c, i) => cameraItemPath(seq, cam, i, c) === String(path));
        if (k >= 0) return track.clips[k];
      }
    }
    return null;
  }
  define('hostPreparePresence', () => Promise.resolve());
  define('hostPresenceReady', () => host.presenceReady !== false);
  define('hostSamplePresence', function (path, sourceStart, seconds, every) {
    const clip = cameraClipAt(path);
    const step = Number(every) > 0 ? Number(every) : 1;
    const out = [];
    for (let t = 0; t < Number(seconds) - 1e-9; t += step) {
      const at = Number(sourceStart) + t;
      out.push({ t, present: !(clip && (clip.empty || []).some(([a, b]) => at >= a && at < b)) });
    }
    return Promise.resolve(out);
  });
  define('hostEmptyRuns', function (samples, every, leastRun) {
    const runs = [];
    let run = null;
    for (const s of samples || []) {
      if (s.present) {
        run = null;
        continue;
      }
      if (run) {
        run.to = s.t + every;
        run.n++;
      } else runs.push((run = { from: s.t, to: s.t + every, n: 1 }));
    }
    return runs.filter((r) => r.n >= (leastRun || 1)).map((r) => [r.from, r.to]);
  });
  define('hostGuard', () => false);

  // Node's modules as the panel host gives them: `fs` reads the files this server rendered.
  if (!w.require) {
    // The server answers only below the page's own address, which carries its token.
    const serverUrl = (p) => './' + String(p).replace(/^\/+/, '');
    const readBytes = (p) => {
      const x = new XMLHttpRequest();
      x.open('GET', String(p), false);
      x.overrideMimeType('text/plain; charset=x-user-defined');
      x.send();
      if (x.status !== 200) throw Object.assign(new Error('ENOENT: no such file ' + p), { code: 'ENOENT' });
      // read once: every read of responseText copies the whole body
      const text = x.responseText;
      const out = new Uint8Array(text.length);
      for (let k = 0; k < out.length; k++) out[k] = text.charCodeAt(k) & 0xff;
      return out;
    };
    // ffmpeg as the panel runs it to cut a range out of a file (-i in -ss from -t length ... out);
    // the server runs its own ffmpeg on its own files, nothing else
    const execFile = (file, args, opts, done) => {
      const cb = typeof opts === 'function' ? opts : done;
      const a = Array.isArray(args) ? args.map(String) : [];
      const at = (flag) => (a.indexOf(flag) >= 0 ? a[a.indexOf(flag) + 1] : undefined);
      const detect = /^silencedetect=noise=(-?[\d.]+)dB:d=([\d.]+)$/.exec(at('-af') || '');
      if (detect) {
        // the silence detector: the server's ffmpeg on its own file, its log handed back as stderr
        const req = { input: at('-i'), noiseDb: Number(detect[1]), minDur: Number(detect[2]) };
        log.push({ name: 'child_process.execFile', args: [String(file), a], at: Date.now() });
        fetch('silencedetect', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(req) })
          .then((r) => r.json())
          .then((out) => (out.ok ? cb(null, '', out.stderr) : cb(new Error(out.message))), (e) => cb(e));
        return;
      }
      const req = { program: String(file), input: at('-i'), from: Number(at('-ss')), length: Number(at('-t')), output: a[a.length - 1] };
      log.push({ name: 'child_process.execFile', args: [String(file), a], at: Date.now() });
      fetch('cut', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(req) })
        .then((r) => r.json())
        .then((out) => {
          if (!out.ok) return cb(new Error(out.message));
          const src = host.audioFiles[req.input] || { start: 0, length: req.length };
          host.audioFiles[req.output] = { start: src.start + req.from, length: req.length };
          cb(null, '', '');
        }, (e) => cb(e));
    };
    // files in the host's temp folder are the server's own, read and removed through /fs
    const inTemp = (p) => tempDir() !== '' && String(p).startsWith(tempDir() + '/');
    const fsUrl = (p, extra) => 'fs?path=' + encodeURIComponent(String(p)) + (extra || '');
    const urlOf = (p) => (inTemp(p) ? fsUrl(p) : serverUrl(p));
    const sendSync = (method, url) => {
      const x = new XMLHttpRequest();
      x.open(method, url, false);
      x.send();
      return x.status;
    };
    const open = new Map();
    let fds = 2;
    const modules = {
      child_process: { execFile },
      path: { join: (...p) => p.filter(Boolean).join('/').replace(/\/+/g, '/'), isAbsolute: (p) => String(p).startsWith('/') },
      fs: {
        readFileSync: (p, enc) => (enc ? new TextDecoder().decode(readBytes(urlOf(p))) : readBytes(urlOf(p))),
        openSync: (p) => {
          open.set(++fds, readBytes(urlOf(p)));
          return fds;
        },
        readSync: (fd, buf, offset, length, position) => {
          const bytes = open.get(fd);
          if (!bytes) throw Object.assign(new Error('EBADF: bad file descriptor'), { code: 'EBADF' });
          const n = Math.max(0, Math.min(length, bytes.length - position));
          buf.set(bytes.subarray(position, position + n), offset);
          return n;
        },
        closeSync: (fd) => void open.delete(fd),
        unlinkSync: (p) => {
          if (!inTemp(p) || sendSync('DELETE', fsUrl(p)) !== 200) throw Object.assign(new Error('ENOENT: no such file ' + p), { code: 'ENOENT' });
        },
        rmSync: (p, o) => {
          const opts = o || {};
          const ok = inTemp(p) && sendSync('DELETE', fsUrl(p, (opts.recursive ? '&recursive=1' : '') + (opts.force ? '&force=1' : ''))) === 200;
          if (!ok && !opts.force) throw Object.assign(new Error('ENOENT: no such file ' + p), { code: 'ENOENT' });
        },
        existsSync: (p) => {
          const x = new XMLHttpRequest();
          x.open('HEAD', serverUrl(p), false);
          x.send();
          return x.status === 200;
        },
      },
    };
    // the temp folder's files answer HEAD through /fs too
    const plainExists = modules.fs.existsSync;
    modules.fs.existsSync = (p) => (inTemp(p) ? sendSync('GET', fsUrl(p)) === 200 : plainExists(p));
    w.require = (name) => {
      if (!has(modules, name)) throw new Error('Cannot find module ' + name);
      return modules[name];
    };
  }

  // ---- host scripts -------------------------------------------------------------

  const fail = (message, code) => Object.assign({ success: false, ok: false, message }, code ? { code } : {});

  function parseTracks(text) {
    const v = text == null ? null : JSON.parse(String(text));
    if (v !== null && !Array.isArray(v)) throw new Error('The track list is not a list.');
    return v;
  }
  function staleTrack(seq, tracks) {
    return (tracks || []).find((n) => !seq.tracks.some((t) => t.n === n));
  }
  function clipsOn(seq, tracks) {
    return seq.clips.filter((c) => !tracks || tracks.includes(c.track));
  }
  const spanList = (clips) => mergedSpans(clips).map((s) => [s.start, s.end]);
  function intersect(ranges, cover) {
    const out = [];
    for (const [a, b] of ranges) for (const [c, d] of cover) if (Math.min(b, d) > Math.max(a, c)) out.push([Math.max(a, c), Math.min(b, d)]);
    return out;
  }

  function cutSeq(seq, spans) {
    const map = timeMap(spans);
    // mapped times drift by rounding: a clip end that was the sequence's end stays on it, never past it
    const duration = Math.max(0, map(seq.duration));
    const kept = [];
    for (const c of seq.clips) {
      let pieces = [[c.start, c.end]];
      for (const s of spans) pieces = pieces.flatMap(([a, b]) => [[a, Math.min(b, s.start)], [Math.max(a, s.end), b]].filter(([x, y]) => y - x > 1e-6));
      for (const [a, b] of pieces) {
        const start = Math.min(Math.max(0, map(a)), duration);
        const end = Math.min(map(b), duration);
        if (end - start > 1e-6) kept.push(Object.assign({}, c, { start, end }));
      }
    }
    seq.clips = kept;
    seq.duration = duration;
  }

  function setPlayhead(t) {
    host.project.playhead = Math.max(0, t);
    const p = document.getElementById('hostPlayhead');
    if (p) p.textContent = host.project.playhead.toFixed(2) + ' s';
  }
  host.movePlayhead = (seconds) => {
    const t = Number(seconds);
    if (!Number.isFinite(t)) throw new Error('A playhead time must be a number of seconds.');
    setPlayhead(t);
  };

  let copyCount = 0;
  /** A copy of the sequence with the name given, made the active one. */
  function copySequence(seq, name) {
    const copy = JSON.parse(JSON.stringify(seq));
    copy.id = seq.id + '-copy' + ++copyCount;
    copy.name = name;
    copy.copyOf = seq.id;
    copy.cutLog = [];
    delete copy.locked;
    delete copy.multicam;
    host.project.sequences.push(copy);
    host.project.active = copy.id;
    host.renderGrid();
    return copy;
  }
  const validShot = (x) => x && Number.isFinite(x.start) && Number.isFinite(x.end) && x.end > x.start && Number.isInteger(x.cam);
  const scripts = {
    hostSeekPlayhead(seconds) {
      const t = Number(seconds);
      if (!Number.isFinite(t)) return fail('Not a time.');
      setPlayhead(t);
      return { ok: true };
    },
    hostPlayheadSeconds: () => ({ ok: true, seconds: host.project.playhead }),
    hostListAudioTracks() {
      const seq = host.seq();
      return seq ? { success: true, tracks: seq.tracks.map((t) => ({ n: t.n, name: t.name })) } : fail('No timeline is open.');
    },
    hostCutScope(scope, tracksText) {
      const seq = host.seq();
      if (!seq) return fail('No timeline is open.');
      const tracks = parseTracks(tracksText);
      const gone = staleTrack(seq, tracks);
      if (gone != null) return fail('Audio track A' + gone + ' is no longer in this timeline.', 'staleTracks');
      const cover = tracks ? spanList(clipsOn(seq, tracks)) : [[0, seq.duration]];
      if (scope === 'inOut') {
        if (seq.inPoint == null || seq.outPoint == null || !(seq.outPoint > seq.inPoint)) return fail('Set an in point and an out point first.');
        return { success: true, ranges: intersect([[seq.inPoint, seq.outPoint]], cover), note: '' };
      }
      if (scope === 'selection') {
        const picked = clipsOn(seq, tracks).filter((c) => c.selected);
        if (!picked.length) return fail('Select clips in the timeline first.');
        return { success: true, ranges: picked.map((c) => [c.start, c.end]), note: '' };
      }
      return { success: true, ranges: cover, note: tracks ? 'Only the parts with clips on the chosen tracks.' : '' };
    },
    async hostExportAudio(prefs, second, tracksText) {
      const seq = host.seq();
      if (!seq) return { ok: false, message: 'No timeline is open.' };
      if (typeof prefs !== 'string') return { ok: false, message: 'No preferences folder.' };
      const tracks = w.rsHost && w.rsHost.isPPRO ? parseTracks(tracksText) : null;
      const gone = staleTrack(seq, tracks);
      if (gone != null) return { ok: false, code: 'staleTracks', message: 'Audio track A' + gone + ' is no longer in this timeline.' };
      // the export starts at the sequence's exportOffset (0 by default) on the timeline
      const offset = Math.max(0, Number(seq.exportOffset) || 0);
      const clips = clipsOn(seq, tracks).filter((c) => c.end > offset).map((c) => Object.assign(
        { start: Math.max(0, c.start - offset), end: c.end - offset }, c.say ? { say: c.say } : { freq: c.freq }, c.gain != null ? { gain: c.gain } : {}));
      const res = await fetch('render', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ duration: seq.duration - offset, clips }) });
      const out = await res.json();
      if (!out.ok) return { ok: false, message: out.message };
      host.audioFiles[out.filePath] = { start: offset, length: seq.duration - offset };
      return { ok: true, filePath: out.filePath, offset };
    },
    hostApplyCuts(cutsText, paramsText) {
      const seq = host.seq();
      if (!seq) return fail('No timeline is open.');
      const cuts = mergedSpans(JSON.parse(String(cutsText)));
      const params = JSON.parse(String(paramsText)) || {};
      const seconds = cuts.reduce((s, c) => s + (c.end - c.start), 0);
      const base = { success: true, cutSpans: cuts, cutOverlaps: [], keepUnitSec: 1 / FPS, jcutCount: 0, jcutSeconds: 0, jcutSkipped: 0, jcutReason: '', reasonCountA: 0, reasonCountB: 0 };
      const action = typeof params.cutAction === 'string' ? params.cutAction : 'remove';
      // breath spans are muted in place, whatever is done with the cuts
      const muteSpans = Array.isArray(params.muteSpans) ? mergedSpans(params.muteSpans) : [];
      seq.cutLog.push(muteSpans.length ? { spans: cuts, action, muted: muteSpans } : { spans: cuts, action });
      // mutedCount counts every span muted: with the mute action the cuts themselves too
      if (params.cutAction === 'mute') return Object.assign(base, { cutsApplied: cuts.length, secondsRemoved: 0, mutedCount: cuts.length + muteSpans.length, message: '' });
      if (params.cutAction !== 'splitOnly' && params.cutAction !== 'removeLeaveGaps') cutSeq(seq, cuts);
      const removed = params.cutAction === 'splitOnly' || params.cutAction === 'removeLeaveGaps' ? 0 : seconds;
      return Object.assign(base, { cutsApplied: cuts.length, secondsRemoved: removed, mutedCount: muteSpans.length, message: '' });
    },
    hostApplyJCut(text) {
      const seq = host.seq();
      if (!seq) return fail('No timeline is open.');
      const rec = JSON.parse(String(text)) || {};
      const frames = Math.max(1, Math.round(Number(rec.jcutFrames) || 4));
      const clips = clipsOn(seq, rec.audioTracks || null).slice().sort((a, b) => a.start - b.start);
      let joins = 0;
      for (let k = 1; k < clips.length; k++) if (Math.abs(clips[k].start - clips[k - 1].end) < 0.5 / FPS) joins++;
      if (!rec.dryRun) seq.cutLog.push({ spans: [], action: rec.lcut ? 'lcut' : 'jcut', frames });
      return { success: true, message: '', jcutCount: joins, jcutSeconds: (joins * frames) / FPS };
    },
    hostDuplicateTimeline(label) {
      const seq = host.seq();
      if (!seq) return { ok: false, message: 'No timeline is open.' };
      const copy = copySequence(seq, seq.name + ' ' + String(label));
      return { ok: true, copyId: copy.id, sourceId: seq.id, name: copy.name };
    },
    hostMulticamTracks() {
      const seq = host.seq();
      if (!seq) return { ok: false, error: 'NO_SEQUENCE' };
      const video = (seq.cameras || []).map((track, index) => {
        const clips = track.clips || [];
        const media = clips.map((c, k) => ({ path: cameraItemPath(seq, index, k, c), sourceIn: c.sourceIn || 0, start: c.start, end: c.end }));
        return Object.assign({ index, name: track.name, clips: clips.length, media }, track.coverage ? { coverage: track.coverage } : {});
      });
      const audio = seq.tracks.map((t, index) => {
        const clips = clipsOn(seq, [t.n]);
        const out = { index, name: t.name, clips: clips.length };
        if (!clips.length) out.error = 'NO_CLIPS';
        else if (t.noAudio) out.error = 'NO_AUDIO';
        else {
          out.media = clips.map((c, k) => Object.assign({ path: '/media/' + seq.id + '-a' + t.n + '-' + k + '.wav', sourceIn: 0, start: c.start, end: c.end },
            c.say ? { say: c.say } : { freq: c.freq || 220 }, c.gain != null ? { gain: c.gain } : {}));
        }
        return out;
      });
      return { ok: true, id: seq.id, name: seq.name, duration: seq.duration, frameSec: 1 / FPS, video, audio };
    },
    hostCopyTimeline(suffix) {
      const seq = host.seq();
      if (!seq) return { ok: false, message: 'No timeline is open.' };
      const copy = copySequence(seq, seq.name + String(suffix));
      return { ok: true, copyId: copy.id, name: copy.name };
    },
    // The cut itself is the editor's business: the stand-in keeps the shots and warns about shots without picture.
    hostBuildMulticam(text) {
      const rec = JSON.parse(String(text)) || {};
      const seq = host.project.sequences.find((x) => x.id === String(rec.id));
      if (!seq) return { ok: false, error: 'TIMELINE_GONE' };
      const shots = Array.isArray(rec.shots) ? rec.shots : [];
      if (!shots.length || !shots.every(validShot)) return { ok: false, error: 'BAD_SHOTS' };
      const cams = seq.cameras || [];
      if (shots.some((x) => !cams[x.cam])) return { ok: false, error: 'NO_SUCH_CAMERA' };
      const covered = (x) => (cams[x.cam].clips || []).some((c) => c.start <= x.start + 1e-6 && c.end >= x.end - 1e-6);
      const warnings = shots.filter((x) => !covered(x)).map((x) => 'V' + (x.cam + 1) + ' has no picture for all of ' + x.start.toFixed(2) + '\u2013' + x.end.toFixed(2) + ' s');
      seq.multicam = { cams: rec.cams, shots: shots.map((x) => ({ start: x.start, end: x.end, cam: x.cam })) };
      return { ok: true, warnings };
    },
    hostOpenTimeline(id) {
      const seq = host.project.sequences.find((s) => s.id === String(id));
      if (!seq) return { ok: false, message: 'That timeline is gone.' };
      host.project.active = seq.id;
      host.renderGrid();
      return { ok: true };
    },
    hostActiveTimeline() {
      const seq = host.seq();
      return seq ? { ok: true, id: seq.id } : { ok: false };
    },
    hostDeleteCopy(text) {
      const rec = JSON.parse(String(text)) || {};
      const list = host.project.sequences;
      const copy = list.find((s) => s.id === String(rec.id));
      if (!copy) return { ok: false, reason: 'copyGone', message: 'The copy is already gone.' };
      if (!copy.copyOf || (rec.originalId != null && copy.copyOf !== String(rec.originalId))) return { ok: false, reason: 'notCopy', message: 'That timeline is not a copy the panel made.' };
      const orig = list.find((s) => s.id === copy.copyOf);
      if (!orig) return { ok: false, reason: 'originalGone', message: 'The original timeline is gone.' };
      if (copy.locked) return { ok: false, reason: 'refused', message: 'The copy is locked.' };
      if (host.project.active === copy.id) host.project.active = orig.id;
      list.splice(list.indexOf(copy), 1);
      host.renderGrid();
      return { ok: true };
    },
  };
  host.scripts = scripts;

  /** `name(JSON literal, ...)` of a known script, read without eval; anything else is null. */
  function parseCall(text) {
    const m = /^([A-Za-z_$][\w$]*)\(([\s\S]*)\)$/.exec(String(text));
    if (!m || !has(scripts, m[1])) return null;
    try {
      const args = JSON.parse('[' + m[2] + ']');
      return Array.isArray(args) ? { name: m[1], args } : null;
    } catch {
      return null;
    }
  }
  host.parseCall = parseCall;

  async function evalScript(text) {
    const call = parseCall(text);
    if (!call) {
      host.refused.push(String(text));
      throw new Error('The editor refused a script that is not a call with JSON arguments.');
    }
    const res = await answer(call.name, call.args, scripts[call.name], { script: true });
    return typeof res === 'string' ? res : JSON.stringify(res === undefined ? null : res);
  }
  define('hostEvalScript', evalScript);
  define('hostEval', evalScript);

  for (const name of (query.get('without') || '').split(',').filter(Boolean)) delete w[name];

  // the host page's own buttons call the panel's global entry points
  const wireButton = (id, name) => {
    const b = document.getElementById(id);
    if (b) b.addEventListener('click', () => typeof w[name] === 'function' && w[name]());
  };
  const start = () => {
    host.renderGrid();
    wireButton('rsDeleteCopyBtn', 'rsDeleteCopy');
    wireButton('rsOpenOriginalBtn', 'rsOpenOriginal');
    wireButton('rsFillerBtn', 'rsOpenFillerEditor');
    wireButton('rsReplaceBtn', 'rsOpenReplaceEditor');
    wireButton('rsReviewLastBtn', 'rsReviewLast');
    wireButton('rsRunBtn', 'RemoveSilences');
    // the host's own opener shows and hides the clean-up view; its fix-captions button opens the flyout
    const view = document.getElementById('rsPanel');
    const opener = document.getElementById('rsCleanUpOpener');
    if (view && opener) opener.addEventListener('click', () => view.classList.toggle('rs-hidden'));
    const fix = document.getElementById('rsFixCaptionsBtn');
    if (fix) fix.addEventListener('click', () => typeof w.rsOpenFixCaptions === 'function' && w.rsOpenFixCaptions(fix));
    wireButton('ovMulticamPanel', 'runMulticamPanel');
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
