// Every script the panel sends to the host editor, each made by one builder
// from JSON literals. The host side defines the functions named here; the
// stand-in host page (sim/panel-host) answers the same calls.

/**
 * The one way a host script text is made: the function name, then every
 * argument as a JSON literal. Nothing is ever spliced in as raw text, so a
 * name, id or path can never close a quote and run code in the editor.
 * Values that JSON cannot carry (functions, NaN, infinities) are refused.
 */
export function rsScriptCall(name: string, args: readonly unknown[] = []): string {
  if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error('Not a host function name: ' + name);
  return name + '(' + args.map(rsScriptLiteral).join(',') + ')';
}

function rsScriptLiteral(a: unknown): string {
  if (a === undefined) return 'null';
  if (typeof a === 'number' && !Number.isFinite(a)) throw new Error('A host script argument must be a finite number.');
  const text = JSON.stringify(a, rsFiniteOnly);
  if (typeof text !== 'string') throw new Error('A host script argument cannot be written as JSON.');
  // older script engines end a line at these two characters, even inside a string
  return text.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function rsFiniteOnly(_k: string, v: unknown): unknown {
  if (typeof v === 'number' && !Number.isFinite(v)) throw new Error('A host script argument must be a finite number.');
  return v;
}

/** A record written as JSON text, which the call then quotes once more ("double"). */
export function rsJsonText(v: unknown): string {
  return JSON.stringify(v === undefined ? null : v, rsFiniteOnly);
}

function rsSeconds(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error('A host script time must be a finite number of seconds.');
  return n;
}

/** Moves the host playhead; the other host takes one fixed extra argument (seek without starting playback). */
export function rsSeekScript(seconds: unknown, isPPRO: boolean): string {
  return rsScriptCall('hostSeekPlayhead', isPPRO ? [rsSeconds(seconds)] : [rsSeconds(seconds), true]);
}

/** Reads the host playhead: {ok, seconds}. */
export function rsPlayheadScript(): string {
  return rsScriptCall('hostPlayheadSeconds');
}

/** The active timeline's audio tracks: {success, tracks [{n, name}]}; main host only. */
export function rsListTracksScript(): string {
  return rsScriptCall('hostListAudioTracks');
}

/** The ranges a scope covers: {success, ranges, note, code, message}. */
export function rsCutScopeScript(scope: unknown, tracks: readonly number[] | null | undefined): string {
  return rsScriptCall('hostCutScope', [String(scope ?? ''), rsJsonText(tracks ?? null)]);
}

export interface ExportAudioArgs { isPPRO: boolean; prefsPath: string; eprPath?: string; audioTracks?: readonly number[] | null; forTranscription?: boolean }

/** Renders the timeline audio to a file: {ok, filePath, offset, code, message}. */
export function rsExportAudioScript(a: ExportAudioArgs): string {
  if (a.isPPRO) return rsScriptCall('hostExportAudio', [String(a.prefsPath ?? ''), String(a.eprPath ?? ''), rsJsonText(a.audioTracks ?? null)]);
  return rsScriptCall('hostExportAudio', a.forTranscription ? [String(a.prefsPath ?? ''), true] : [String(a.prefsPath ?? '')]);
}

/** Cuts the spans out of the active timeline; both records travel as quoted JSON text. */
export function rsApplyCutsScript(cuts: readonly { start: number; end: number }[], params: Record<string, unknown>): string {
  const spans = cuts.map((c) => ({ start: rsSeconds(c.start), end: rsSeconds(c.end) }));
  return rsScriptCall('hostApplyCuts', [rsJsonText(spans), rsJsonText(params)]);
}

export interface JCutArgs {
  jcutFrames: number; audioTracks: readonly number[] | null; dryRun: boolean; ranges: unknown; audioCuts: boolean; keepVideo: boolean; lcut: boolean;
}

export function rsApplyJCutScript(a: JCutArgs): string {
  const rec = {
    jcutFrames: rsSeconds(a.jcutFrames), audioTracks: a.audioTracks ?? null, dryRun: !!a.dryRun, ranges: a.ranges ?? null,
    audioCuts: !!a.audioCuts, keepVideo: !!a.keepVideo, lcut: !!a.lcut,
  };
  return rsScriptCall('hostApplyJCut', [rsJsonText(rec)]);
}

export function rsDuplicateScript(label: unknown): string {
  return rsScriptCall('hostDuplicateTimeline', [String(label ?? '')]);
}

export function rsOpenTimelineScript(id: unknown): string {
  return rsScriptCall('hostOpenTimeline', [String(id ?? '')]);
}

export function rsActiveTimelineScript(withSwitch?: boolean): string {
  return rsScriptCall('hostActiveTimeline', withSwitch ? [true] : []);
}

export function rsDeleteCopyScript(copy: { id: unknown; name?: unknown; originalId?: unknown }): string {
  const rec = { id: String(copy.id ?? ''), name: String(copy.name ?? ''), originalId: copy.originalId == null ? null : String(copy.originalId) };
  return rsScriptCall('hostDeleteCopy', [rsJsonText(rec)]);
}
