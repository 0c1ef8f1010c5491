// The audio-track choice: a short text in the panel's track field ("" = all
// tracks, else "1,3"), shown and edited as a row of toggle chips.
import { RS_CHIP_ON, RS_RVW_BTN } from '../base/tables';
import { rsIsPPRO, rsParseHostResult, rsRunEval } from '../base/host';
import { rsListTracksScript } from '../base/scripts';
import { rsDoc, rsEl, RS_IDS } from '../base/dom';
import { rsState } from '../base/state';

export interface KnownTrack { n?: unknown; name?: unknown }
/**
 * Number 0 stands for the chip that means all tracks; real tracks have numbers above it.
 */
export interface TrackChip { n: number; label: string; tip: string; on: boolean }

export const RS_ALL_TRACKS_LABEL = 'All';
const RS_ALL_TRACKS_TIP = 'Use every audio track';
const RS_TRACK_TIP = 'Audio track ';
// Asking the host for its tracks again sooner than this does nothing.
export const RS_TRACKS_REASK_MS = 1500;

/**
 * Expects normalised text. The empty check matters: splitting "" gives one empty piece, which
 * Number would turn into track 0.
 */
function rsTrackNumbers(text: string): number[] {
  return text ? text.split(',').map(Number) : [];
}

/** The known tracks' numbers: rounded, above 0, first of each only. */
function rsKnownNumbers(known: readonly KnownTrack[] | null | undefined): number[] {
  const out: number[] = [];
  for (const t of known || []) {
    // A null entry becomes 0 and a missing or non-numeric n becomes NaN; both fail the test below.
    const n = Math.round(Number(t && t.n));
    if (n > 0 && !out.includes(n)) out.push(n);
  }
  return out;
}

/**
 * Returns the one form the other functions here split and compare: unique numbers, ascending,
 * joined by commas, or "" for all tracks. " 3, 1 x 3" becomes "1,3"; pieces that do not start with
 * a positive number are dropped.
 */
export function rsNormalizeAudioTracksValue(v: unknown): string {
  const text = v == null ? '' : String(v).trim();
  if (!text || /^all/i.test(text)) return '';
  const nums: number[] = [];
  for (const piece of text.split(/[\s,]+/)) {
    const n = parseInt(piece, 10); // leading digits: "3.7" is 3, "2x" is 2
    if (n > 0 && !nums.includes(n)) nums.push(n);
  }
  // Compared as numbers, since the default sort goes by text and would put 10 before 2.
  return nums.sort((a, b) => a - b).join(',');
}

/**
 * A chosen track missing from the known list still gets a chip, so it can be switched off: value
 * "1,5" with tracks 1 and 2 known gives All off, A1 on, A2 off, A5 on.
 */
export function rsAudioTrackChips(known: readonly KnownTrack[] | null | undefined, value: unknown): TrackChip[] {
  const sel = rsTrackNumbers(rsNormalizeAudioTracksValue(value));
  const chips: TrackChip[] = [{ n: 0, label: RS_ALL_TRACKS_LABEL, tip: RS_ALL_TRACKS_TIP, on: sel.length === 0 }];
  const seen = new Set<number>();
  for (const t of known || []) {
    const n = Math.round(Number(t && t.n));
    if (!(n > 0) || seen.has(n)) continue;
    seen.add(n);
    const name = t.name == null ? '' : String(t.name).trim();
    chips.push({ n, label: 'A' + n, tip: name || RS_TRACK_TIP + n, on: sel.includes(n) });
  }
  for (const n of sel) if (!seen.has(n)) chips.push({ n, label: 'A' + n, tip: RS_TRACK_TIP + n, on: true });
  return chips.sort((a, b) => a.n - b.n);
}

/**
 * Value "1,5" with tracks 1 and 2 known becomes "1". When no chosen track is left the result is
 * "", which means all tracks.
 */
export function rsPruneAudioTracksValue(value: unknown, known: readonly KnownTrack[] | null | undefined): string {
  const norm = rsNormalizeAudioTracksValue(value);
  if (!norm) return '';
  const have = rsKnownNumbers(known);
  return rsTrackNumbers(norm).filter((n) => have.includes(n)).join(',');
}

/**
 * With tracks 1, 2 and 3 known, toggling 3 on "1,3" gives "1", and toggling 2 gives "" since all
 * are then chosen. The All chip's 0 also returns "".
 */
export function rsToggleAudioTrack(value: unknown, n: unknown, known: readonly KnownTrack[] | null | undefined): string {
  const num = Number(n);
  if (!(num > 0)) return '';
  const sel = rsTrackNumbers(rsNormalizeAudioTracksValue(value));
  const next = sel.includes(num) ? sel.filter((x) => x !== num) : [...sel, num];
  const have = rsKnownNumbers(known);
  // every known track chosen is the same as all tracks, except when there is only one
  if (have.length > 1 && have.every((k) => next.includes(k)) && next.every((k) => have.includes(k))) return '';
  return rsNormalizeAudioTracksValue(next.join(','));
}

/**
 * Setting a field's value from code fires no change event, so listeners have to be told by hand.
 */
function rsFireChange(el: { dispatchEvent?: (e: Event) => boolean }): void {
  try {
    const Ev = rsDoc()?.defaultView?.Event ?? (globalThis as { Event?: typeof Event }).Event;
    if (Ev && el.dispatchEvent) el.dispatchEvent(new Ev('change', { bubbles: true }));
  } catch {
    // a listener's failure is not the chip row's
  }
}

type ChipBox = HTMLElement & { rsChipsWired?: boolean };

export function rsDrawAudioTrackChips(): void {
  const doc = rsDoc();
  const input = rsEl<HTMLInputElement>(RS_IDS.audioTracks);
  const box = rsEl<ChipBox>(RS_IDS.audioTrackChips);
  if (!doc || !input || !box) return;
  const chips = rsAudioTrackChips(rsState.rsAudioTracksKnown as KnownTrack[], input.value);
  box.textContent = '';
  for (const c of chips) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'rs-track-chip';
    b.dataset.track = String(c.n);
    b.title = c.tip; // a property: the name is text, whatever it holds
    b.setAttribute('aria-pressed', c.on ? 'true' : 'false');
    b.setAttribute('style', RS_RVW_BTN + (c.on ? RS_CHIP_ON : ''));
    b.textContent = c.label;
    box.appendChild(b);
  }
  // The listener sits on the box, which outlives the buttons rebuilt on each draw. The flag keeps
  // later draws from adding another, which would toggle a track twice per click.
  if (box.rsChipsWired || typeof box.addEventListener !== 'function') return;
  box.rsChipsWired = true;
  box.addEventListener('click', (ev) => {
    const chip = (ev.target as Element | null)?.closest?.('[data-track]') as HTMLElement | null;
    const field = rsEl<HTMLInputElement>(RS_IDS.audioTracks);
    if (!chip || !field || !box.contains(chip)) return;
    field.value = rsToggleAudioTrack(field.value, parseInt(chip.dataset.track || '', 10), rsState.rsAudioTracksKnown as KnownTrack[]);
    // Redrawn before the event, so change listeners find the chips matching the field.
    rsDrawAudioTrackChips();
    rsFireChange(field);
  });
}

/** Redraws the chips now, then asks the main host for its track list (at most every 1.5 s). */
export function rsRefreshAudioTracks(): void {
  rsDrawAudioTrackChips();
  if (!rsIsPPRO()) return;
  const now = Date.now();
  if (now - rsState.rsAudioTracksAskedAt < RS_TRACKS_REASK_MS) return;
  rsState.rsAudioTracksAskedAt = now; // before asking: calls while the reply is out do nothing
  let reply: Promise<unknown>;
  try {
    reply = rsRunEval(rsListTracksScript());
  } catch {
    // The time of asking stays set, so a failed call also waits out the interval.
    return;
  }
  if (!reply || typeof reply.then !== 'function') return;
  reply.then(
    (raw) => {
      const res = rsParseHostResult(raw);
      // A failed or malformed reply leaves the last known tracks and the field's value in place.
      if (!res || res.success !== true || !Array.isArray(res.tracks)) return;
      rsState.rsAudioTracksKnown = res.tracks;
      const field = rsEl<HTMLInputElement>(RS_IDS.audioTracks);
      if (field) {
        const pruned = rsPruneAudioTracksValue(field.value, res.tracks);
        // Compared in normalised form, so "3, 1" with both tracks known is neither rewritten nor
        // announced as a change.
        if (pruned !== rsNormalizeAudioTracksValue(field.value)) {
          field.value = pruned;
          rsFireChange(field);
        }
      }
      rsDrawAudioTrackChips();
    },
    () => {},
  );
}

/**
 * Unlike a click on a chip, this redraws without firing a change event.
 */
export function rsSetAudioTracksValue(v: unknown): void {
  const field = rsEl<{ value: string }>(RS_IDS.audioTracks);
  if (!field) return;
  field.value = rsNormalizeAudioTracksValue(v);
  rsDrawAudioTrackChips();
}
