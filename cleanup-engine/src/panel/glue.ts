// Small functions between the module state, the panel's controls and the host
// page. They sit under every other panel module, so they import none of them.
import { RS_JCUT_DEFAULT_FRAMES, RS_JCUT_MAX_FRAMES } from '../base/tables';
import { rsResolveFn } from '../base/host';
import { rsChecked, rsVal, RS_IDS } from '../base/dom';
import { rsState, ReplaceLists } from '../base/state';

// Panel modes

export function rsIsWordMode(mode: unknown): boolean {
  return mode === 'repetitions' || mode === 'filler';
}

/** The mode's noun for counts other than one. */
export function rsModeNoun(mode: unknown): string {
  return mode === 'repetitions' ? 'repetitions' : mode === 'filler' ? 'filler words' : 'silences';
}

/** The mode's noun for a count of one. */
export function rsModeNounS(mode: unknown): string {
  return mode === 'repetitions' ? 'repetition' : mode === 'filler' ? 'filler word' : 'silence';
}

const RS_TOOL_NAMES: Record<string, string> = { filler: 'cleanup-fillers', repetitions: 'cleanup-repetitions', jcut: 'jcut' };

export function rsRecordToolUse(mode: unknown): void {
  const fn = rsResolveFn('hostRecordToolUse');
  if (!fn) return;
  try {
    fn(RS_TOOL_NAMES[String(mode)] ?? 'silences');
  } catch {
    // a tool-use report is never worth failing a run
  }
}

const RS_GRID_BUSY_PREFIX = 'Finish editing the captions before looking for ';

export function rsCaptionGridBusy(noun?: string, text?: string): boolean {
  const fn = rsResolveFn('hostCaptionsBusy');
  if (!fn) return false;
  return !!fn(text || RS_GRID_BUSY_PREFIX + (noun || rsModeNoun('silences')));
}

// J-cuts

export function rsClampJcutFrames(v: unknown): number {
  const n = Math.round(parseFloat(String(v)));
  if (!(n >= 1)) return RS_JCUT_DEFAULT_FRAMES;
  return n > RS_JCUT_MAX_FRAMES ? RS_JCUT_MAX_FRAMES : n;
}

export function rsReadJcut(): { on: boolean; frames: number } {
  return { on: rsChecked(RS_IDS.jcut), frames: rsClampJcutFrames(rsVal(RS_IDS.jcutFrames) ?? '') };
}

export function rsJcutInReview(wish: unknown, run: { audioOnly?: unknown; source?: unknown; mode?: unknown } | null | undefined): boolean {
  return !!wish && !!run && !run.audioOnly && run.source !== 'filler' && run.mode !== 'filler';
}

export function rsJcutKind(run: { jcutType?: unknown } | null | undefined): string {
  return run && run.jcutType === 'l' ? 'L-cut' : 'J-cut';
}

// Caption replace lists

export function rsReadReplaceList(): string {
  return rsVal(RS_IDS.replaceList) ?? '';
}

export function rsApplyReplaceList(pairs: unknown): number {
  const fn = rsResolveFn('hostApplyReplaceList');
  if (!fn) return 0;
  try {
    return Number(fn(pairs)) || 0;
  } catch (e) {
    console.warn('Caption replace list failed:', e);
    return 0;
  }
}

export function rsReplaceListNames(lists: ReplaceLists | null | undefined): string[] {
  const names = Object.keys((lists && lists.lists) || {});
  return names.sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
}

export function rsReplaceListsForAutoEdit(): { active: string; names: string[] } {
  const lists = rsState.rsReplaceLists;
  return lists ? { active: lists.active || '', names: rsReplaceListNames(lists) } : { active: '', names: [] };
}

// The AI cost line of the repetitions mode

/** The repetition-source choice of the timeline audio; `timeline` is what older pages call it. */
export function rsRepSourceIsAudio(v: unknown): boolean {
  return v === 'audio' || v === 'timeline';
}

export function rsRepCostFromTimeline(): boolean {
  return rsRepSourceIsAudio(rsVal(RS_IDS.repSource));
}

// Small panel pieces

export function rsNum(id: string, fallback: number): number {
  const v = rsVal(id);
  const n = v == null ? NaN : parseFloat(v);
  return Number.isNaN(n) ? fallback : n;
}
