// The one contract between the page and the main process. The preload, the
// web adapter's page script, the handler table and the page all use it.
/* eslint-disable @typescript-eslint/no-explicit-any */

/** A record crossing the process boundary; its shape is owned by the handler. */
export type Rec = Record<string, any>;
export type Cancelled = { cancelled: true };
export type TimelineRead = Rec;

export interface ProgressEvent { id?: number; msg: string }
export interface EngineInstallState { status: string; error?: string; file?: string }
export type UpdateState = Rec & { state: string; version?: string; url?: string };
/** The account as the page sees it: whether a token is there, never the token. */
export interface AccountState { signedIn: boolean; fromEnvironment: boolean }
export interface BridgeStatus { connected: boolean; version?: string; canReload?: boolean; useUserCopy?: boolean; problem?: string }

export interface OvApi {
  readonly platform: string;
  onProgress(cb: (p: ProgressEvent) => void): void;
  onEngine(cb: (s: EngineInstallState) => void): void;
  onUndoShortcut(cb: (p: { redo: boolean }) => void): void;

  // App, window and connection
  status(): Promise<BridgeStatus>;
  engineLog(): Promise<string>;
  engineInstall(): Promise<EngineInstallState>;
  version(): Promise<string>;
  /** Opens the contact page; where no browser could be opened the page shows `url` to copy. */
  openHelp(category: string): Promise<{ url: string; opened: boolean }>;
  openAtLogin: { get(): Promise<boolean>; set(on: boolean): Promise<boolean> };
  pin: { get(): Promise<boolean>; set(on: boolean): Promise<boolean> };
  /** Signing in keeps the account's access token on this computer; it never comes back to the page. */
  account: { get(): Promise<AccountState>; signIn(token: string): Promise<AccountState>; signOut(): Promise<AccountState> };
  update: {
    get(): Promise<UpdateState | null>;
    install(): Promise<void>;
    download(): Promise<void>;
    retry(): Promise<void>;
    onChange(cb: (s: UpdateState) => void): void;
  };
  cancelJob(id: number): Promise<void>;

  // Timeline and playhead
  readTimeline(): Promise<TimelineRead>;
  /** Has the main process confirm its last read of the open timeline now, so a preview asked for soon after needn't. */
  checkTimeline(): Promise<void>;
  /** The open timeline's name, and `key` telling it apart from another of the same name (null when none is open). */
  timelineName(): Promise<{ timeline: string | null; key?: string | null }>;
  playhead(): Promise<{ endSec: number | null; sec: number; fps: number; startFrame: number; timeline: string | null }>;
  seekTimeline(a: { frame: number; fps: number; cleanup?: boolean }): Promise<boolean>;
  seekCaption(a: { clip: number; start: number }): Promise<boolean>;
  addedToTimeline(): Promise<Rec>;
  removeAdded(a: { captions?: boolean; zooms?: boolean; broll?: boolean; chapters?: boolean }): Promise<Rec>;

  // Captions
  transcribeCaptions(a: Rec): Promise<Rec>;
  placeCaptions(a: Rec): Promise<Rec>;
  captionTracks(): Promise<Rec>;
  removeCaptions(a?: { track?: string }): Promise<Rec>;
  /** The import's first part of captions comes as `json`, as `importSrtPart` gives the later ones. */
  importSrt(a?: { jobId?: number }): Promise<Rec | Cancelled>;
  /** The next part of a long import's captions, from the caption at `from`, as the JSON text the history stores (captions without word records, whose words share their span). */
  importSrtPart(a: { id: string; from: number }): Promise<{ json: string }>;
  manualCaptions(a: Rec): Promise<Rec>;
  exportSrt(a: Rec): Promise<{ path: string } | Cancelled>;
  listFonts(): Promise<Rec[]>;
  fontStatus(): Promise<{ installed: string[]; failed: { file: string; error: string }[]; missing: string[] }>;
  modelStatus(): Promise<{ present: boolean; mb: number }>;

  // Transcript history
  historyList(): Promise<Rec[]>;
  historyUpdate(a: Rec): Promise<{ id: string | null }>;
  historyOpen(a: { id: string }): Promise<Rec>;
  historyDelete(a: { id: string }): Promise<any>;
  historyPatch(a: Rec): Promise<any>;
  historySave(a: Rec): Promise<any>;

  // AI caption requests
  keywordsInfo(n: number): Promise<{ credits: number }>;
  pickKeyWords(a: Rec): Promise<Rec>;
  emojisInfo(n: number): Promise<{ credits: number }>;
  pickEmojis(a: Rec): Promise<Rec>;
  emojiCatalog(): Promise<any>;
  emojiImages(names: string[]): Promise<Record<string, string | null>>;
  translateInfo(): Promise<{ languages: any; batch: number }>;
  translateCaptions(a: Rec): Promise<Rec>;
  cancelTranslate(): Promise<void>;

  // Silences and clean-up
  analyseSilences(a: Rec): Promise<Rec>;
  removeSilences(a: Rec): Promise<Rec>;
  silencesAudio(a: Rec): Promise<{ url: string }>;
  autoSilenceLevel(a: Rec): Promise<{ thresholdDb: number }>;
  cleanupFind(a: Rec): Promise<Rec>;
  cleanupSummary(removed: any, key: string): Promise<Rec>;
  cleanupAudio(a: Rec): Promise<{ url: string; wavAt: number[] }>;
  cleanupApply(a: Rec): Promise<Rec>;

  // Chapters and viral clips
  makeChapters(a: Rec): Promise<Rec>;
  chapterMarkers(a: Rec): Promise<Rec>;
  checkChapters(a?: Rec): Promise<{ ok: boolean }>;
  clearChapterMarkers(): Promise<Rec>;
  findViral(a: Rec): Promise<Rec>;
  editViral(a: Rec): Promise<Rec>;
  viralMarkers(a: Rec): Promise<Rec>;
  clearViralMarkers(): Promise<Rec>;
  makeViral(a: Rec): Promise<Rec>;

  // Auto zoom
  findZooms(a: Rec): Promise<Rec>;
  commitZooms(a: Rec): Promise<Rec>;
  zoomTracks(): Promise<Rec>;
  zoomList(key?: string): Promise<Rec>;
  clearZooms(): Promise<Rec>;
  setZoomList(a: Rec): Promise<Rec>;
  zoomFrame(a: Rec): Promise<Rec>;
  editZooms(a: Rec): Promise<Rec>;

  // B-roll
  findBroll(a: Rec): Promise<Rec>;
  brollWords(a: Rec): Promise<Rec>;
  searchBroll(a: Rec): Promise<Rec>;
  chooseBrollFile(): Promise<Rec | Cancelled>;
  setBrollClip(a: Rec): Promise<Rec>;
  setBrollRange(a: Rec): Promise<Rec>;
  placeBroll(a: Rec): Promise<Rec>;
  removeBroll(): Promise<Rec>;
  placedBroll(): Promise<Rec>;
  brollCurrent(a?: string | { knownId?: string }): Promise<Rec | null>;
  setPlacedBroll(a: Rec): Promise<Rec>;

  // Multicam
  readMulticam(): Promise<Rec>;
  pairMulticam(a: Rec): Promise<Rec>;
  runMulticam(a: Rec): Promise<Rec>;

  // Auto edit and voice prompt
  autoEdit(a: Rec): Promise<Rec>;
  planEdit(a: Rec): Promise<Rec>;
  voice: { access(): Promise<boolean>; transcribe(a: { audio: Uint8Array; language?: string; jobId?: number }): Promise<string> };
}

type Fn = (...a: any[]) => any;
type Groups = 'openAtLogin' | 'pin' | 'account' | 'update' | 'voice';
type Flat = Exclude<keyof OvApi, Groups | 'platform' | `on${string}`>;
type GroupMethods = { [G in Groups]: `${G}.${Exclude<keyof OvApi[G], `on${string}`> & string}` }[Groups];
/** Every request method by its dotted name: `status`, `pin.set`, `update.retry`, ... */
export type Method = Flat | GroupMethods;

export type MethodFn<M extends Method> = M extends `${infer G extends Groups}.${infer K}`
  ? K extends keyof OvApi[G] ? (OvApi[G][K] extends Fn ? OvApi[G][K] : never) : never
  : M extends keyof OvApi ? (OvApi[M] extends Fn ? OvApi[M] : never) : never;

// Listed once so the page script and the preload build the same object; the
// type check below fails if one is missing or misspelt.
export const METHODS = [
  'status', 'engineLog', 'engineInstall', 'version', 'openHelp',
  'openAtLogin.get', 'openAtLogin.set', 'pin.get', 'pin.set', 'account.get', 'account.signIn', 'account.signOut',
  'update.get', 'update.install', 'update.download', 'update.retry', 'cancelJob',
  'readTimeline', 'checkTimeline', 'timelineName', 'playhead', 'seekTimeline', 'seekCaption', 'addedToTimeline', 'removeAdded',
  'transcribeCaptions', 'placeCaptions', 'captionTracks', 'removeCaptions', 'importSrt', 'importSrtPart', 'manualCaptions',
  'exportSrt', 'listFonts', 'fontStatus', 'modelStatus',
  'historyList', 'historyUpdate', 'historyOpen', 'historyDelete', 'historyPatch', 'historySave',
  'keywordsInfo', 'pickKeyWords', 'emojisInfo', 'pickEmojis', 'emojiCatalog', 'emojiImages',
  'translateInfo', 'translateCaptions', 'cancelTranslate',
  'analyseSilences', 'removeSilences', 'silencesAudio', 'autoSilenceLevel',
  'cleanupFind', 'cleanupSummary', 'cleanupAudio', 'cleanupApply',
  'makeChapters', 'chapterMarkers', 'checkChapters', 'clearChapterMarkers',
  'findViral', 'editViral', 'viralMarkers', 'clearViralMarkers', 'makeViral',
  'findZooms', 'commitZooms', 'zoomTracks', 'zoomList', 'clearZooms', 'setZoomList', 'zoomFrame', 'editZooms',
  'findBroll', 'brollWords', 'searchBroll', 'chooseBrollFile', 'setBrollClip', 'setBrollRange',
  'placeBroll', 'removeBroll', 'placedBroll', 'brollCurrent', 'setPlacedBroll',
  'readMulticam', 'pairMulticam', 'runMulticam',
  'autoEdit', 'planEdit', 'voice.access', 'voice.transcribe',
] as const satisfies readonly Method[];

type Missing = Exclude<Method, (typeof METHODS)[number]>;
const allListed: [Missing] extends [never] ? true : Missing = true;
void allListed;

// Requests whose argument is a plain value or a list; every other one takes a
// settings record, which the main process checks before its handler runs.
type IsRecordArg<T> = 0 extends 1 & T ? false : [Exclude<T, undefined>] extends [never] ? true
  : [Exclude<T, undefined>] extends [readonly unknown[]] ? false : [Exclude<T, undefined>] extends [object] ? true : false;
type PlainArgMethod = { [M in Method]: IsRecordArg<Parameters<MethodFn<M>>[0]> extends true ? never : M }[Method];
export const PLAIN_ARG_METHODS = [
  'openHelp', 'openAtLogin.set', 'pin.set', 'account.signIn', 'cancelJob', 'keywordsInfo', 'emojisInfo', 'emojiImages', 'cleanupSummary', 'zoomList', 'brollCurrent',
] as const satisfies readonly PlainArgMethod[];
type PlainMissing = Exclude<PlainArgMethod, (typeof PLAIN_ARG_METHODS)[number]>;
const allPlainListed: [PlainMissing] extends [never] ? true : PlainMissing = true;
void allPlainListed;

/** Events from the main process to the page, by wire name. */
export const EVENTS = { progress: 'onProgress', engine: 'onEngine', update: 'update.onChange', undo: 'onUndoShortcut' } as const;
export type EventName = keyof typeof EVENTS;

/** Sender of a request: progress and other events go back to that page only. */
export interface RequestCtx {
  sender: { send(event: EventName, payload: unknown): void };
}

/** One handler per method, typed from the contract so a missing one fails to compile. */
export type Handlers = {
  [M in Method]: (ctx: RequestCtx, ...args: Parameters<MethodFn<M>>) => ReturnType<MethodFn<M>> | Awaited<ReturnType<MethodFn<M>>>;
};

/** Builds `ov` from one invoke function: used by the desktop preload and the web page script alike. */
export function makeOv(
  invoke: (method: Method, args: unknown[]) => Promise<unknown>,
  subscribe: (event: EventName, cb: (payload: any) => void) => void,
  platform: string,
): OvApi {
  const ov: any = { platform };
  for (const m of METHODS) {
    const parts = m.split('.');
    let at = ov;
    for (const p of parts.slice(0, -1)) at = at[p] ??= {};
    // Forward exactly the arguments given: only cleanupSummary takes two.
    at[parts[parts.length - 1]] = (...args: unknown[]) => invoke(m, args);
  }
  for (const [wire, member] of Object.entries(EVENTS) as [EventName, string][]) {
    const parts = member.split('.');
    let at = ov;
    for (const p of parts.slice(0, -1)) at = at[p] ??= {};
    at[parts[parts.length - 1]] = (cb: (p: unknown) => void) => subscribe(wire, cb);
  }
  return ov as OvApi;
}
