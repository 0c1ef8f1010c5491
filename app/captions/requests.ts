// The captions page's requests besides transcribing and placing: captions from
// an SRT file, typed lines or the history; SRT export; translation; caption
// tracks; the history autosave; the AI key-word and emoji picks; the emoji
// catalogue and pictures; fonts and the speech model. The transcription flow
// and the speech model's state are handed in by the frame (captions never
// import speech, which builds on the caption model), the AI modules come in
// through `CaptionDeps` too, so tests can stand in for them.
import { constants as fsConstants, promises as fs, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Cancelled, Handlers, Rec, TimelineRead } from '../api';
import { isCaptionTrackName } from './plan';
import { clipStarts, type CaptionFormat, type EditableCaption, type LastCaptionTimeline, type Word } from './captions';
import { captionsFromRows, fromEvenCaption, toEvenCaption, toSrt, type EvenCaption, type Row } from './srt';
import { subtitleImport } from './srt-import';
import { DIR } from '../core/bridge';
import type { CloudOptions } from '../core/cloud';
import * as emojis from './emojis';
import { errorMessage, OvError } from '../core/errors';
import { notListed, type ResolveFont } from '../core/fonts';
import { DEFAULT_FPS } from '../core/requests';
import { HISTORY_DEFAULT_SOURCE, spanOf, type HistoryEntryOptions, type HistoryRow, type LongCaptions, type SpanCaption } from './history';
import { SHARED_FILE_MODE, writeAtomic } from '../core/files';
import { checkStopped, makeJob, stoppedError, withJob } from '../core/jobs';
import * as keywords from './keywords';
import type { AppCore } from '../core/types';
import { EMOJI_DIR_NAME } from './place';
import { clipsOf, timelineNameOf, timelineSeconds, timelineStartFrame } from '../core/timeline';
import type { clipPreviewImage } from '../core/ffmpeg';
import * as translate from './translate';
import { isRecord } from '../core/values';

export type CaptionMethods =
  | 'captionTracks' | 'removeCaptions' | 'importSrt' | 'importSrtPart' | 'manualCaptions' | 'exportSrt'
  | 'listFonts' | 'fontStatus' | 'modelStatus'
  | 'historyList' | 'historyUpdate' | 'historyOpen' | 'historyDelete' | 'historyPatch' | 'historySave'
  | 'keywordsInfo' | 'pickKeyWords' | 'emojisInfo' | 'pickEmojis' | 'emojiCatalog' | 'emojiImages'
  | 'translateInfo' | 'translateCaptions' | 'cancelTranslate';

// ---- history sources (the page names its list's source with the same texts)

export const TRANSCRIBED_SOURCE = HISTORY_DEFAULT_SOURCE;
/** The SRT file extension, as the source of an import. */
export const SRT_SOURCE = 'srt';
export const TYPED_SOURCE = 'typed';

// ---- fixed texts and names

export const SRT_FILTER = { name: 'SubRip subtitles', extensions: [SRT_SOURCE] };
export const GET_FONTS_MS = 20000;
/** How long opening a transcript waits for the name of the timeline Resolve shows. */
export const TIMELINE_NAME_SOON_MS = 3000;
export const TRANSLATION_LOG_FILE = 'last-translation.json';
/** The pictures folder that placing reads the emojis from. */
export const EMOJI_IMAGE_FOLDER = EMOJI_DIR_NAME;
export const EMOJI_CATALOG_FILE = 'emoji-catalog.json';
/** The emoji pictures are PNG files (the download checks their signature). */
export const EMOJI_DATA_PREFIX = 'data:image/png;base64,';
/** What an export is called when the timeline has no usable name. */
const EXPORT_FALLBACK_NAME = 'Captions';

export const noSubtitlesMessage = 'This file holds no subtitles. Choose an SRT file with timed subtitle lines.';
export const unknownEncodingMessage = "This file's text encoding could not be read. Save it as UTF-8 and import it again.";
export const srtTooLargeMessage = 'This file is too large to be a subtitle file. Choose an SRT file of subtitle lines.';
export const noneOnClipsMessage = "None of the file's subtitles fall on the clips of the open timeline.";
export const fileGoneMessage = 'The file could not be read: it is no longer there. Choose it again.';
export const fileNotAllowedMessage = 'The file could not be read: this computer does not let the app open it.';
export const fileIsFolderMessage = 'That is a folder, not a file. Choose an SRT file.';
export const notPlainFileMessage = 'That is not an ordinary file (a pipe or a device, say). Choose an SRT file.';
export const fileUnreadableMessage = 'The file could not be read. Choose it again, or another copy of it.';
export const importGoneMessage = 'The imported subtitles are no longer at hand. Import the file again.';
export const cannotOpenMessage = "This transcript can't be opened: its file is missing or damaged.";
export const nothingTranscribedMessage = 'There is nothing to export yet. Transcribe the timeline or add captions first.';
export const nothingToExportMessage = 'There are no captions to export.';
export const nothingToTranslateMessage = 'There are no captions to translate.';
export const noCaptionsMessage = 'There are no captions yet. Transcribe the timeline or add captions first.';
export const nothingToSaveMessage = 'There is no transcript to save yet. Transcribe the timeline or add captions first.';
export const saveFailedMessage = 'The transcript could not be saved to the history.';

export const keywordsProgress = (pct: number) => `Picking key words… ${pct}%`;
export const emojisProgress = (pct: number) => `Suggesting emojis… ${pct}%`;
export const translateProgress = (pct: number) => `Translating… ${pct}%`;

/** Far above any real subtitle file (a feature film's is well under 1 MB). */
export const SRT_FILE_MAX_BYTES = 20 * 1024 * 1024;
/** Captions per answer to the page: half a megabyte of JSON or so, quick to encode, send and read. */
export const SRT_PART_CAPTIONS = 2500;
/** How long an import's parts wait for the page to fetch the next one. */
export const SRT_PARTS_KEEP_MS = 2 * 60_000;
const READ_CHUNK_BYTES = 1024 * 1024;

// ---- the services these handlers call

/** The transcription flow's shared records and reads (the frame hands in `app/speech/transcription`). */
export interface CaptionFlow {
  lastCaptionTimeline(): LastCaptionTimeline | null;
  setLastCaptionTimeline(tl: TimelineRead): void;
  setLastTranscript(tl: TimelineRead, clipWords: Word[][], language?: string | null, engine?: unknown): void;
  readTimelineStart(): Promise<{ tl: TimelineRead; start: number }>;
  clipPreviewImage: typeof clipPreviewImage;
  addHistoryEntry(tl: TimelineRead, captions: EditableCaption[], options?: HistoryEntryOptions): string | null;
  addLongHistoryEntry(tl: TimelineRead, captions: LongCaptions, options?: HistoryEntryOptions): Promise<string | null>;
  timelineSeconds: typeof timelineSeconds;
}

export type KeywordService = Pick<typeof keywords, 'pickKeyWords' | 'creditEstimate'>;
export type EmojiService = Pick<typeof emojis, 'pickEmojis' | 'creditEstimate' | 'normalizeCode' | 'ensureImages' | 'FREQUENCIES' | 'DEFAULT_FREQUENCY'>;
export type TranslateService = Pick<typeof translate, 'translateTexts' | 'LANGUAGES' | 'BATCH_SIZE'>;

/** The Resolve font list as last read, or none: dropped when Resolve goes away. */
export interface FontListCache {
  list: ResolveFont[] | null;
  drop(): void;
}

export interface CaptionDeps {
  flow: CaptionFlow;
  keywords: KeywordService;
  emojis: EmojiService;
  translate: TranslateService;
  modelStatus(): { present: boolean; mb: number };
  fontCache: FontListCache;
  /** The bridge folder: the translation log and the emoji pictures live there. */
  bridgeDir: string;
  /** Candidate paths of the shipped emoji catalogue, first existing one wins. */
  catalogFiles: string[];
}

export function fontListCache(): FontListCache {
  const cache: FontListCache = { list: null, drop: () => { cache.list = null; } };
  return cache;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The real services, with the handed-in flow and speech model state and any given ones over them. */
export function captionDeps(core: Pick<AppCore, 'shell'>, given: Partial<CaptionDeps> & Pick<CaptionDeps, 'flow' | 'modelStatus'>): CaptionDeps {
  return {
    bridgeDir: DIR,
    keywords,
    emojis,
    translate,
    fontCache: fontListCache(),
    // Beside this module in the sources; the build puts it with the page.
    catalogFiles: [
      path.join(HERE, EMOJI_CATALOG_FILE),
      path.join(core.shell.paths.appCode, 'page', EMOJI_CATALOG_FILE),
      path.join(core.shell.paths.appCode, EMOJI_CATALOG_FILE),
    ],
    ...given,
  };
}

// ---- helpers

// History ids are base-36 time and random letters; anything else from the page is no id.
const HISTORY_ID = /^[0-9a-z]{1,40}$/;
export const isHistoryId = (v: unknown): v is string => typeof v === 'string' && HISTORY_ID.test(v);

/** A timeline name as a file name: the characters file systems refuse become "_". */
export const exportFileName = (timeline: string) => (timeline.replace(/[\\/:*?"<>|]/g, '_').trim() || EXPORT_FALLBACK_NAME) + `.${SRT_SOURCE}`;

const fpsOf = (tl: TimelineRead) => Number(tl?.fps) || DEFAULT_FPS;
const cancelled = (): Cancelled => ({ cancelled: true });

async function previewOrNull(flow: CaptionFlow, clip: Rec | undefined): Promise<string | null> {
  if (!clip) return null;
  try {
    return (await flow.clipPreviewImage(clip)) ?? null;
  } catch {
    return null;
  }
}

// The list's frame: its size, a still, and where each clip starts on the timeline (for the rows' times).
const frameOf = (tl: TimelineRead, image: string | null) => ({
  width: tl?.width,
  height: tl?.height,
  image,
  clipStarts: clipStarts(clipsOf(tl) as never, fpsOf(tl), timelineStartFrame(tl)),
});

/** What makes two imports the same for the history: one file, one timeline. */
const importKey = (file: string, timeline: string) =>
  'srt:' + createHash('sha256').update(`${path.resolve(file)}\0${timeline}`).digest('hex').slice(0, 24);

/** The file's error in plain words: gone, not allowed, a folder; never the path. */
function fileError(e: unknown): OvError {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new OvError('FILE_GONE', fileGoneMessage);
  if (code === 'EACCES' || code === 'EPERM') return new OvError('FILE_NOT_ALLOWED', fileNotAllowedMessage);
  if (code === 'EISDIR') return new OvError('FILE_IS_FOLDER', fileIsFolderMessage);
  return new OvError('FILE_UNREADABLE', fileUnreadableMessage);
}

/**
 * The chosen file's bytes: opened once (a pipe without a writer doesn't hold
 * the open), refused unless it is a regular file, and never read past the limit,
 * whatever its size said.
 */
export async function readSubtitleFile(file: string, signal?: AbortSignal): Promise<Uint8Array> {
  let fh: fs.FileHandle;
  try {
    fh = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch (e) {
    throw fileError(e);
  }
  try {
    const info = await fh.stat().catch((e) => {
      throw fileError(e);
    });
    if (info.isDirectory()) throw new OvError('FILE_IS_FOLDER', fileIsFolderMessage);
    if (!info.isFile()) throw new OvError('NOT_A_FILE', notPlainFileMessage);
    if (info.size > SRT_FILE_MAX_BYTES) throw new OvError('SUBTITLES_TOO_LARGE', srtTooLargeMessage);
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      checkStopped(signal);
      const room = Math.min(READ_CHUNK_BYTES, SRT_FILE_MAX_BYTES + 1 - total);
      const { bytesRead, buffer } = await fh.read({ buffer: Buffer.allocUnsafe(room), position: total }).catch((e) => {
        throw fileError(e);
      });
      if (!bytesRead) break;
      chunks.push(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
      total += bytesRead;
      // Grown since it was looked at: past the limit is no subtitle file.
      if (total > SRT_FILE_MAX_BYTES) throw new OvError('SUBTITLES_TOO_LARGE', srtTooLargeMessage);
    }
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  } finally {
    await fh.close().catch(() => {});
  }
}

// ---- the handlers

export function captionHandlers(core: AppCore, deps: CaptionDeps): Pick<Handlers, CaptionMethods> {
  const { shell } = core;
  const bridge = core.services.bridge;
  const { flow } = deps;
  const cloud = (): CloudOptions => core.services.account;
  const store = () => core.history();
  let translation: AbortController | null = null;
  /** Counts translations begun, so that a stopped one ending late leaves the newer one's log alone. */
  let translationsBegun = 0;
  // The captions of each import that the page has not fetched whole yet, by its
  // parts' id; dropped when the page stops asking for a while.
  const partsById = new Map<string, { json: string[]; count: number; timer?: ReturnType<typeof setTimeout> }>();
  let partsSeq = 0;
  const keepParts = (id: string) => {
    const held = partsById.get(id);
    if (!held) return;
    clearTimeout(held.timer);
    held.timer = setTimeout(() => partsById.delete(id), SRT_PARTS_KEEP_MS);
    held.timer.unref?.();
  };
  let catalog: unknown[] | null = null;

  async function listFonts(): Promise<ResolveFont[]> {
    if (deps.fontCache.list) return deps.fontCache.list;
    try {
      const r = await bridge.call<unknown>('getFonts', {}, GET_FONTS_MS);
      const list = Array.isArray(r) ? (r as ResolveFont[]) : [];
      deps.fontCache.list = list;
      return list;
    } catch {
      return [];
    }
  }

  async function timelineNameSoon(): Promise<string | null> {
    if (!bridge.status().connected) return null;
    try {
      const r = await bridge.call<Rec>('getTimelineName', {}, TIMELINE_NAME_SOON_MS);
      return typeof r?.timeline === 'string' ? r.timeline : null;
    } catch {
      return null;
    }
  }

  /** Removes an entry an import made before it was cancelled. */
  function dropEntry(id: string): void {
    try {
      store()?.delete(id);
    } catch (e) {
      core.log(`Removing a cancelled import from the history failed: ${errorMessage(e)}`);
    }
  }

  function replaceCaptions(id: unknown, captions: unknown): boolean {
    const s = store();
    if (!s || !isHistoryId(id)) return false;
    try {
      // Transcribed words keep their records; an import's or typed ones that still
      // share their caption's span evenly are stored as the import stores them.
      const storeAs = (row: HistoryRow, list: SpanCaption[]) => (row.source === TRANSCRIBED_SOURCE ? list : (list as EditableCaption[]).map(toEvenCaption));
      return s.setCaptions(id, Array.isArray(captions) ? captions : [], storeAs) !== null;
    } catch (e) {
      core.log(`Saving the transcript history failed: ${errorMessage(e)}`);
      return false;
    }
  }

  function readCatalog(): unknown[] {
    if (catalog) return catalog;
    for (const file of deps.catalogFiles) {
      try {
        const data = JSON.parse(readFileSync(file, 'utf8'));
        if (Array.isArray(data?.groups)) return (catalog = data.groups as unknown[]);
      } catch {
        // missing or broken: try the next place
      }
    }
    // Not kept: a later request may find the file.
    return [];
  }

  return {
    // ---- caption tracks

    captionTracks: () => bridge.call('listCaptionTracks'),
    removeCaptions: (_ctx, a) => {
      const track: unknown = a?.track;
      return bridge.call('clearCaptionTrack', isCaptionTrackName(track) ? { trackName: track } : {});
    },

    // ---- captions from a file, typing or the history; export

    importSrt: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        const pick = await shell.showOpenDialog({ properties: ['openFile'], filters: [SRT_FILTER] }, ctx.sender);
        const file = pick.canceled ? undefined : pick.filePaths?.[0];
        if (!file) return cancelled();
        const bytes = await readSubtitleFile(file, job.signal);
        checkStopped(job.signal);
        // A file at the size limit holds most of a million cues: they are read
        // apart from this thread and kept here as JSON, so requests go on being answered.
        const reading = subtitleImport(job.signal);
        let historyId: string | null = null;
        try {
          const read = await reading.read(bytes);
          if (!read.rows && read.unknown) throw new OvError('UNKNOWN_ENCODING', unknownEncodingMessage);
          if (!read.rows) throw new OvError('NO_SUBTITLES', noSubtitlesMessage);
          const { tl, start } = await flow.readTimelineStart();
          checkStopped(job.signal);
          const laid = await reading.lay(clipsOf(tl) as never, fpsOf(tl), start, tl as never, SRT_PART_CAPTIONS);
          if (!laid.count) throw new OvError('NO_SUBTITLES_ON_CLIPS', noneOnClipsMessage);
          const image = await previewOrNull(flow, clipsOf(tl)[0]);
          checkStopped(job.signal);
          const name = timelineNameOf(tl);
          const json = ['[', ...laid.parts.map((p, i) => (i ? ',' : '') + p.slice(1, -1)), ']'];
          historyId = await flow.addLongHistoryEntry(
            tl,
            { json, count: laid.count, span: laid.span },
            { source: SRT_SOURCE, title: `${name} (${path.basename(file)})`, key: importKey(file, name) },
          );
          checkStopped(job.signal);
          // Nothing is kept of an import until here: a cancel before leaves no trace.
          flow.setLastCaptionTimeline(tl);
          // A long list goes to the page in parts, each asked for on its own.
          let partsId: string | null = null;
          if (laid.parts.length > 1) {
            partsId = `${++partsSeq}`;
            partsById.set(partsId, { json: laid.parts, count: laid.count });
            keepParts(partsId);
          }
          return {
            // The first part goes out as the later ones do: the JSON text the page reads and spreads the words of.
            timeline: name, json: laid.parts[0], total: laid.count, partsId,
            skipped: laid.skipped, unreadable: read.unreadable, longLines: read.longLines, replaced: read.replaced, legacyBytes: read.legacyBytes,
            frame: frameOf(tl, image), historyId, source: SRT_SOURCE,
          };
        } catch (e) {
          if (!job.signal.aborted) throw e;
          if (historyId) dropEntry(historyId);
          throw stoppedError();
        } finally {
          reading.close();
        }
      }),

    importSrtPart: (_ctx, a) => {
      const from = Number(a?.from);
      const id = String(a?.id ?? '');
      const held = partsById.get(id);
      if (!held || !Number.isInteger(from) || from < 0 || from >= held.count) throw new OvError('IMPORT_GONE', importGoneMessage);
      const k = Math.floor(from / SRT_PART_CAPTIONS);
      // The last part asked for: the list is the page's now.
      if (k === held.json.length - 1) {
        clearTimeout(held.timer);
        partsById.delete(id);
      } else keepParts(id);
      // Goes out as stored, as JSON text the page reads and spreads the words of; from within a part, its rest.
      if (from === k * SRT_PART_CAPTIONS) return { json: held.json[k] };
      return { json: JSON.stringify((JSON.parse(held.json[k]) as EvenCaption[]).slice(from - k * SRT_PART_CAPTIONS)) };
    },

    manualCaptions: async (_ctx, a) => {
      const last = flow.lastCaptionTimeline();
      let tl: TimelineRead;
      let start: number;
      let frame: ReturnType<typeof frameOf> | null = null;
      if (a?.fresh || !last) {
        ({ tl, start } = await flow.readTimelineStart());
        flow.setLastCaptionTimeline(tl);
        frame = frameOf(tl, await previewOrNull(flow, clipsOf(tl)[0]));
      } else {
        tl = last.tl;
        start = timelineStartFrame(tl);
      }
      const rows: Row[] = Array.isArray(a?.rows) ? a.rows : [];
      const { captions, skipped } = captionsFromRows(rows, clipsOf(tl) as never, fpsOf(tl), start);
      return { timeline: timelineNameOf(tl), captions, skipped, frame, source: TYPED_SOURCE, endSec: flow.timelineSeconds(tl) };
    },

    historyOpen: async (_ctx, a) => {
      const s = store();
      const entry = s && isHistoryId(a?.id) ? s.open(a.id) : null;
      const body = entry?.body;
      if (!body || !isRecord(body.tl) || !Array.isArray(body.tl.clips) || !Array.isArray(body.captions)) {
        throw new OvError('HISTORY_DAMAGED', cannotOpenMessage);
      }
      const tl = body.tl as TimelineRead;
      // The stored read, not a fresh one: placing compares Resolve's timeline with it.
      flow.setLastCaptionTimeline(tl);
      if (Array.isArray(body.clipWords)) {
        const language = typeof body.language === 'string' ? body.language : null;
        flow.setLastTranscript(tl, body.clipWords, language, body.engine ?? null);
      }
      const [currentTimeline, image] = await Promise.all([timelineNameSoon(), previewOrNull(flow, clipsOf(tl)[0])]);
      return {
        id: entry!.row.id,
        timeline: timelineNameOf(tl) || entry!.row.timeline,
        // An import is stored without word records; its words share each caption's span.
        captions: (body.captions as EvenCaption[]).map(fromEvenCaption),
        frame: frameOf(tl, image),
        engine: body.engine ?? entry!.row.engine ?? null,
        currentTimeline,
        source: entry!.row.source || TRANSCRIBED_SOURCE,
      };
    },

    exportSrt: async (ctx, a) => {
      const last = flow.lastCaptionTimeline();
      if (!last) throw new OvError('NOTHING_TRANSCRIBED', nothingTranscribedMessage);
      const tl = last.tl;
      const captions: EditableCaption[] = Array.isArray(a?.captions) ? a.captions : [];
      const format: Partial<CaptionFormat> | null = isRecord(a?.format) ? a.format : null;
      const text = toSrt(captions, clipsOf(tl) as never, fpsOf(tl), timelineStartFrame(tl), format, !!a?.fillGaps);
      if (!text) throw new OvError('NOTHING_TO_EXPORT', nothingToExportMessage);
      const pick = await shell.showSaveDialog({
        defaultPath: path.join(shell.paths.home, 'Documents', exportFileName(last.timeline || timelineNameOf(tl))),
        filters: [SRT_FILTER],
      }, ctx.sender);
      const file = pick.canceled ? undefined : pick.filePath;
      if (!file) return cancelled();
      await writeAtomic(file, text, { mode: SHARED_FILE_MODE }); // the user's own export
      showSavedFile(core, file);
      return { path: file };
    },

    // ---- translation

    translateInfo: () => ({ languages: [...deps.translate.LANGUAGES], batch: deps.translate.BATCH_SIZE }),

    translateCaptions: async (ctx, a) => {
      const texts = (Array.isArray(a?.texts) ? a.texts : []).map((t: unknown) => String(t ?? ''));
      // Refused before anything else, so a running translation goes on.
      if (!texts.length) throw new OvError('NOTHING_TO_TRANSLATE', nothingToTranslateMessage);
      translation?.abort();
      const ctl = new AbortController();
      translation = ctl;
      const begun = ++translationsBegun;
      const job = makeJob(ctx.sender, a);
      const stop = () => ctl.abort();
      job.signal.addEventListener('abort', stop, { once: true });
      const replies: unknown[] = [];
      try {
        return await deps.translate.translateTexts(texts, a?.language, {
          ...cloud(),
          onProgress: (pct) => job.progress(translateProgress(pct)),
          onReply: (r) => replies.push(r),
          signal: ctl.signal,
        });
      } finally {
        if (translation === ctl) translation = null;
        job.signal.removeEventListener('abort', stop);
        job.end();
        if (begun === translationsBegun) {
          const log = JSON.stringify({ language: a?.language ?? null, texts: texts.length, replies }, null, 1);
          await fs.mkdir(deps.bridgeDir, { recursive: true })
            .then(() => writeAtomic(path.join(deps.bridgeDir, TRANSLATION_LOG_FILE), log))
            .catch(() => {});
        }
      }
    },

    cancelTranslate: () => {
      translation?.abort();
    },

    // ---- AI picks

    // A count of 0 is a count: the services charge at least one call for it.
    keywordsInfo: (_ctx, n) => ({ credits: typeof n === 'number' && Number.isFinite(n) ? deps.keywords.creditEstimate(n) : 0 }),
    emojisInfo: (_ctx, n) => ({ credits: typeof n === 'number' && Number.isFinite(n) ? deps.emojis.creditEstimate(n) : 0 }),

    pickKeyWords: async (ctx, a) => {
      const captions = a?.captions;
      if (!Array.isArray(captions) || !captions.length) throw new OvError('NO_CAPTIONS', noCaptionsMessage);
      return withJob(ctx.sender, a, (job) =>
        deps.keywords.pickKeyWords(captions, { ...cloud(), signal: job.signal, onProgress: (pct) => job.progress(keywordsProgress(pct)) }),
      ) as Promise<Rec>;
    },

    pickEmojis: async (ctx, a) => {
      const captions = a?.captions;
      if (!Array.isArray(captions) || !captions.length) throw new OvError('NO_CAPTIONS', noCaptionsMessage);
      const frequency = deps.emojis.FREQUENCIES.includes(a?.frequency) ? (a!.frequency as string) : deps.emojis.DEFAULT_FREQUENCY;
      return withJob(ctx.sender, a, (job) =>
        deps.emojis.pickEmojis(captions, { ...cloud(), frequency, signal: job.signal, onProgress: (pct) => job.progress(emojisProgress(pct)) }),
      ) as Promise<Rec>;
    },

    emojiCatalog: () => readCatalog(),

    emojiImages: async (_ctx, names = []) => {
      const list = (Array.isArray(names) ? names : []).filter((n): n is string => typeof n === 'string');
      // Only valid codes reach the file names of the picture folder.
      const codes = new Map(list.map((n) => [n, deps.emojis.normalizeCode(n)]));
      const valid = [...new Set([...codes.values()].filter((c): c is string => !!c))];
      const files = valid.length ? await deps.emojis.ensureImages(valid, path.join(deps.bridgeDir, EMOJI_IMAGE_FOLDER), { baseUrl: cloud().baseUrl }) : {};
      const out: [string, string | null][] = [];
      for (const [name, code] of codes) {
        const file = code ? files[code] : null;
        let url: string | null = null;
        if (file) {
          try {
            url = EMOJI_DATA_PREFIX + (await fs.readFile(file)).toString('base64');
          } catch {
            url = null;
          }
        }
        out.push([name, url]);
      }
      return Object.fromEntries(out);
    },

    // ---- fonts and the speech model

    listFonts: () => listFonts(),
    fontStatus: async () => {
      const { installed, failed } = core.state.fonts;
      if (!installed.length || !bridge.status().connected) return { installed, failed, missing: installed };
      const list = await listFonts();
      return { installed, failed, missing: list.length ? notListed(installed, list) : installed };
    },
    modelStatus: () => deps.modelStatus(),

    // ---- transcript history

    historyList: () => {
      const s = store();
      if (!s) return [];
      return s.list().map((row: HistoryRow) => {
        // Rows from before spans were kept have none; a null span is an answer.
        if (Object.hasOwn(row, 'span')) return row;
        const body = s.body(row.id);
        return { ...row, span: body ? spanOf(body.captions, body.tl) : null };
      });
    },

    historyUpdate: (_ctx, a) => {
      if (a?.id) return { id: replaceCaptions(a.id, a.captions) ? (a.id as string) : null };
      const last = flow.lastCaptionTimeline();
      const captions = a?.captions;
      if (!last || !Array.isArray(captions) || !captions.length) return { id: null };
      // The page's list belongs to another timeline than the last one read.
      if (a?.timeline !== undefined && a?.timeline !== null && a.timeline !== last.timeline) return { id: null };
      const source = typeof a?.source === 'string' && a.source ? a.source : TYPED_SOURCE;
      return { id: flow.addHistoryEntry(last.tl, captions, { source }) };
    },

    historyDelete: (_ctx, a) => {
      const s = store();
      return s && isHistoryId(a?.id) ? s.delete(a.id) : false;
    },

    historyPatch: (_ctx, a) => {
      const s = store();
      return s && isHistoryId(a?.id) ? s.patch(a.id, a) : null;
    },

    historySave: async (_ctx, a) => {
      let id: string | null = replaceCaptions(a?.id, a?.captions) ? (a!.id as string) : null;
      if (!id) {
        const last = flow.lastCaptionTimeline();
        if (!last) throw new OvError('NOTHING_TO_SAVE', nothingToSaveMessage);
        id = flow.addHistoryEntry(last.tl, Array.isArray(a?.captions) ? a.captions : [], { source: TYPED_SOURCE });
        if (!id) throw new OvError('SAVE_FAILED', saveFailedMessage);
      }
      // Saved entries never drop out of the history.
      return store()?.patch(id, { title: a?.title, saved: true }) ?? null;
    },
  };
}

/** Shows the saved file in the system's file manager. */
function showSavedFile(core: AppCore, file: string): void {
  try {
    core.shell.showItemInFolder(file);
  } catch (e) {
    core.log(`Showing the saved file failed: ${errorMessage(e)}`);
  }
}
