// The book of timeline copies the panel made, so the open copy can be deleted
// and the caption grid put back as the original had it; and the small glue the
// run flow shares (tooltips, making a timeline active, a one-button alert).
import {
  rsActiveTimelineId, rsCallHost, rsError, rsInfo, rsIsPPRO, rsParseHostResult, rsResolveFn, rsRunEval, rsSuccess, rsWarn,
} from '../base/host';
import { rsDeleteCopyScript, rsOpenTimelineScript } from '../base/scripts';
import { rsEl, rsSetTitle, RS_IDS, rsShowEl } from '../base/dom';
export { rsSetTitle } from '../base/dom';
import { rsLastReviewByMode, rsState, TimelineCopy } from '../base/state';
import { rsEscHtml } from '../base/text';
import { rsGridSignature } from './panel';

/** The host's own word for a timeline. */
export function rsTimelineWord(): string {
  return rsIsPPRO() ? 'sequence' : 'timeline';
}

export function rsUpdateOpenOriginalButton(): void {
  const btn = rsEl<HTMLElement>(RS_IDS.openOriginalBtn);
  if (!btn) return;
  rsShowEl(btn, false); // never offered: the panel deletes the copy instead
  rsSetTitle(btn, 'Open the original ' + rsTimelineWord());
}

export function rsUpdateDeleteCopyButton(): void {
  const btn = rsEl<HTMLElement>(RS_IDS.deleteCopyBtn);
  if (!btn) return;
  rsShowEl(btn, Object.keys(rsState.rsCopies).length > 0);
  rsSetTitle(btn, 'Delete the copy the panel made and go back to the original ' + rsTimelineWord());
}

const rsErrText = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function rsAskTrue(name: string, ...args: unknown[]): Promise<boolean> {
  const fn = rsResolveFn(name);
  if (!fn) return false;
  try {
    return (await fn(...args)) === true;
  } catch {
    return false;
  }
}

export async function rsOpenOriginalById(id: unknown, captionsCut?: unknown): Promise<boolean> {
  const word = rsTimelineWord();
  try {
    const res = rsParseHostResult(await rsRunEval(rsOpenTimelineScript(String(id))));
    if (!res || !res.ok) {
      rsError(`The original ${word} did not open.`);
      return false;
    }
    if (captionsCut && !(await rsAskTrue('hostRestoreOriginalCaptions'))) {
      rsInfo(`The original ${word} is open; its captions were left as they are.`);
    }
    return true;
  } catch (e) {
    rsError(`Opening the original ${word} failed: ${rsErrText(e)}`);
    return false;
  }
}

// The book

const rsHas = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const rsMissing = (v: unknown) => v == null || v === '';

/** Notes the copy a duplicate made; null when the answer names no distinct copy and source. */
export function rsSetLastOriginal(id?: unknown, captionsCut?: unknown): void {
  const has = id != null && id !== '';
  rsState.rsLastOriginalId = has ? String(id) : null;
  rsState.rsLastOriginalCaptionsCut = has && !!captionsCut;
  rsUpdateOpenOriginalButton();
}

export async function rsOpenOriginal(): Promise<void> {
  const id = rsState.rsLastOriginalId;
  if (!id) return;
  const ok = await rsOpenOriginalById(id, rsState.rsLastOriginalCaptionsCut);
  if (!ok) rsSetLastOriginal();
}

export function rsNoteCopyMade(res: { copyId?: unknown; sourceId?: unknown; name?: unknown } | null | undefined): TimelineCopy | null {
  if (!res || rsMissing(res.copyId) || rsMissing(res.sourceId) || String(res.copyId) === String(res.sourceId)) return null;
  const copy: TimelineCopy = {
    id: String(res.copyId), name: res.name == null ? '' : String(res.name), originalId: String(res.sourceId), undo: null, sigAfter: null, sigBefore: null,
  };
  rsState.rsCopies[copy.id] = copy;
  rsUpdateDeleteCopyButton();
  return copy;
}

/** The caption grid now: its signature and the newest caption undo entry (null for an empty history). */
export interface GridMark { sig: string; top?: unknown }

function rsUndoPeek(depth: number): unknown {
  const peek = rsResolveFn('hostUndoPeek');
  const v = peek ? peek(depth) : undefined;
  return v === undefined ? null : v;
}

export function rsGridMark(): GridMark {
  return rsResolveFn('hostUndoPeek') ? { sig: rsGridSignature(), top: rsUndoPeek(0) } : { sig: rsGridSignature() };
}

/**
 * Keeps the one caption undo entry the shift after this copy's cut added, so
 * deleting the copy can undo it. When the grid was exactly as an earlier copy
 * of the same original left it, that copy's entries come first.
 */
export function rsNoteCopyCaptions(copy: TimelineCopy | null | undefined, mark: GridMark | null | undefined): void {
  if (!copy || !mark || !rsResolveFn('hostUndoPeek') || mark.top === undefined) return;
  const sig = rsGridSignature();
  const top = rsUndoPeek(0);
  if (top == null || top === mark.top || rsUndoPeek(1) !== mark.top || sig === mark.sig) return;
  copy.undo = [top];
  copy.sigAfter = sig;
  copy.sigBefore = mark.sig;
  for (const other of Object.values(rsState.rsCopies)) {
    const undo = other.undo;
    if (other === copy || other.originalId !== copy.originalId || !Array.isArray(undo) || !undo.length) continue;
    if (other.sigAfter !== mark.sig || undo[undo.length - 1] !== mark.top) continue;
    copy.undo = [...undo, top];
    copy.sigBefore = other.sigBefore;
    break;
  }
}

export type RestoreOutcome = 'restored' | 'failed' | 'none';

/** Puts the grid back as before the copy's cut, unless the user has edited it since. */
export async function rsRestoreCaptionsOfCopy(copy: TimelineCopy): Promise<RestoreOutcome> {
  const undo = Array.isArray(copy.undo) && copy.undo.length ? copy.undo : null;
  const unchanged = !!undo && rsGridSignature() === copy.sigAfter;
  const original = unchanged ? await rsAskTrue('hostRestoreOriginalCaptions') : false;
  let undone = false;
  if (rsResolveFn('hostUndoCaptionSteps')) {
    const steps = unchanged && !original ? undo : null;
    const answer = await rsAskTrue('hostUndoCaptionSteps', steps);
    undone = !!steps && answer;
  }
  if (!unchanged) return 'none';
  if (!original && !undone) return 'failed';
  // a later application of a run cut from this original starts from scratch
  const sig = rsGridSignature();
  for (const run of Object.values(rsLastReviewByMode)) {
    if (!run || !run.applied) continue;
    const from = run.originalId != null ? run.originalId : run.timelineId;
    if (from != null && String(from) === String(copy.originalId)) run.appliedCut = { spans: [], overlaps: [], sig };
  }
  return 'restored';
}

const RS_CONFIRM_OPTIONS = { icon: 'trash', tone: 'danger' };
const RS_ALERT_OPTIONS = { icon: 'info', tone: 'neutral' };
const RS_ALERT_TITLE = 'Clean-up';

function rsNotCopyInfo(word: string): void {
  rsInfo(`The open ${word} is not a copy the clean-up panel made.`);
}

function rsForgetCopy(copy: TimelineCopy): void {
  delete rsState.rsCopies[copy.id];
  rsUpdateDeleteCopyButton();
}

async function rsConfirmDelete(copy: TimelineCopy, word: string): Promise<boolean> {
  const modal = rsResolveFn('hostModal');
  if (!modal) return false;
  const name = copy.name ? `“${rsEscHtml(copy.name)}”` : `this ${word}`;
  const message = `Delete ${name}? The original ${word} stays as it is.`;
  const answer = await modal(message, true, null, 'Delete', 'Cancel', null, null, null, null, null, null, 'Delete copy', RS_CONFIRM_OPTIONS, null, null, true);
  return answer === true;
}

/** The delete-copy button: deletes the open copy the panel made and restores the captions of its original. */
export async function rsDeleteCopy(): Promise<void> {
  if (rsState.rsInFlight) return;
  const busy = rsResolveFn('hostCaptionsBusy');
  if (busy && busy('Finish editing the captions before deleting the copy.')) return;
  rsState.rsInFlight = true;
  const word = rsTimelineWord();
  try {
    const id = await rsActiveTimelineId(true);
    const copy = id != null && rsHas(rsState.rsCopies, id) ? rsState.rsCopies[id] : null;
    if (!copy) {
      rsNotCopyInfo(word);
      return;
    }
    if (rsIsPPRO() && !(await rsConfirmDelete(copy, word))) return;
    const res = rsParseHostResult(await rsRunEval(rsDeleteCopyScript(copy)));
    if (!res || !res.ok) {
      switch (res?.reason) {
        case 'copyGone':
          rsForgetCopy(copy);
          rsWarn(`That copy is no longer in the project; the panel has forgotten the ${word}.`);
          break;
        case 'originalGone':
          rsForgetCopy(copy);
          rsWarn(`The original ${word} of this copy is gone, so the copy was kept; the panel has forgotten it.`);
          break;
        case 'notCopy':
          rsNotCopyInfo(word);
          break;
        case 'refused':
          rsWarn('The editor did not allow the copy to be deleted.');
          break;
        case 'refusedTimeline':
          rsWarn(`The editor did not allow this ${word} to be deleted while it is in use.`);
          break;
        default:
          rsError('The copy could not be deleted' + (res?.message ? ': ' + String(res.message) : '.'));
      }
      return;
    }
    rsForgetCopy(copy);
    const others = Object.values(rsState.rsCopies).some((c) => c.originalId === copy.originalId);
    if (!others && rsState.rsLastOriginalId === copy.originalId) {
      rsState.rsLastOriginalId = null;
      rsState.rsLastOriginalCaptionsCut = false;
      rsUpdateOpenOriginalButton();
    }
    const outcome = await rsRestoreCaptionsOfCopy(copy);
    if (outcome === 'restored' && rsState.rsLastOriginalId === copy.originalId) rsState.rsLastOriginalCaptionsCut = false;
    rsSuccess(`Deleted the copy ${word}` + (outcome === 'restored' ? ' and restored the captions of the original.' : '.'));
    if (outcome === 'failed') rsWarn(`The captions were not restored: undo the caption changes by hand to match the original ${word}.`);
  } catch (e) {
    rsError(`The copy could not be deleted: ${rsErrText(e)}`);
  } finally {
    rsState.rsInFlight = false;
  }
}

/** Makes the reviewed timeline active; true as well when the host cannot tell which one is. */
export async function rsOpenReviewedTimeline(id: unknown): Promise<boolean> {
  if (id == null || id === '') return true;
  const want = String(id);
  if ((await rsActiveTimelineId()) === want) return true;
  try {
    const res = rsParseHostResult(await rsRunEval(rsOpenTimelineScript(want)));
    if (!res || !res.ok) return false;
  } catch {
    return false;
  }
  const now = await rsActiveTimelineId();
  return now == null || now === want;
}

/** A one-button alert. The message is markup: callers escape any user or host text in it. */
export async function rsAlertModal(message: string, title?: string | null, options?: Record<string, unknown> | null): Promise<void> {
  const fallback = () => {
    try {
      rsCallHost('hostProgress', message, true);
    } catch {
      // nowhere left to say it
    }
  };
  const modal = rsResolveFn('hostModal');
  if (!modal) return fallback();
  try {
    await modal(message, false, null, 'OK', '', null, null, null, null, null, null, title || RS_ALERT_TITLE, options || RS_ALERT_OPTIONS, null, null, false);
  } catch {
    fallback();
  }
}
