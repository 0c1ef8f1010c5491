// The texts every tool shows for the same situations, so the user always
// reads the same words.
export const PRODUCT_NAME = 'Orvanel';
export const noClipsMessage = 'The open timeline has no clips. Open a timeline with clips in Resolve, then try again.';
export const noSpeechMessage = 'No speech was found on this timeline. Check its audio, or choose another audio track.';
export const noSpeechPlainMessage = 'No speech was found on this timeline. Check its audio.';
/** The no-speech text, naming the audio choice only where the tool offered one for this read. */
export const noSpeechFor = (tl: { audioChoice?: unknown } | null | undefined) =>
  tl?.audioChoice !== undefined ? noSpeechMessage : noSpeechPlainMessage;
export const timelineChangedMessage = 'The timeline changed since it was analysed. Run the analysis again.';

/** What Resolve says of a copy a tool built: the tracks that hold clips, what stayed out, what it refused. */
export interface CopyRecord {
  video?: unknown;
  audio?: unknown;
  captions?: unknown;
  zooms?: unknown;
  broll?: unknown;
  others?: unknown;
  refused?: unknown;
  tracksLeftOut?: unknown;
  statesNotKept?: unknown;
  markersCut?: unknown;
  markersRefused?: unknown;
}

/**
 * Reads a count from untyped data: only a whole number above zero passes, so undefined, 0, -1, 2.5
 * and '3' all become 0, which the callers take as nothing to report.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0);
const many = (n: number, one: string, more: string) => `${n} ${n === 1 ? one : more}`;
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
/**
 * Joins with commas and a last "and", as in "a, b and c". One part comes back unchanged and an
 * empty list gives ''.
 */
const listed = (parts: string[]) => (parts.length < 2 ? parts.join('') : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`);

/** "V1–V2, V4": runs of track numbers. */
function trackRuns(prefix: string, v: unknown): string {
  // Duplicates and anything but whole numbers above zero go first; the run search below relies on
  // what is left being unique and ascending.
  const ns = [...new Set(Array.isArray(v) ? v.filter((n): n is number => Number.isInteger(n) && n > 0) : [])].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < ns.length; i++) {
    let j = i;
    // Moves j to the last number of the run that begins at i. For [4, 1, 2, 2] the list is [1, 2,
    // 4]: the first run gives V1–V2, then i jumps to its end and the next pass gives V4.
    while (j + 1 < ns.length && ns[j + 1] === ns[j] + 1) j++;
    runs.push(j > i ? `${prefix}${ns[i]}–${prefix}${ns[j]}` : `${prefix}${ns[i]}`);
    i = j;
  }
  return runs.join(', ');
}

/** The words the result line adds about a copy, or '' when it holds all the source had under its pieces. */
export function copyNote(copy: CopyRecord | null | undefined): string {
  if (!copy || typeof copy !== 'object') return '';
  const out: string[] = [];
  const missing: string[] = [];
  if (count(copy.captions)) missing.push('captions');
  if (count(copy.zooms)) missing.push(many(count(copy.zooms), 'zoom', 'zooms'));
  if (count(copy.broll)) missing.push(many(count(copy.broll), 'b-roll clip', 'b-roll clips'));
  if (count(copy.others)) missing.push(many(count(copy.others), 'title or effect', 'titles or effects'));
  // An entry without a track name or a positive clip count is dropped, so a malformed one never
  // ends up in the sentence below.
  const refused = (Array.isArray(copy.refused) ? copy.refused : [])
    .filter((r) => r && typeof r.track === 'string' && count(r.clips))
    .map((r) => `${many(count(r.clips), 'clip', 'clips')} on ${r.track}`);
  const leftTracks = texts(copy.tracksLeftOut);
  // The tracks the copy holds are named only beside clips or captions that are absent from it;
  // states and markers alone don't bring this sentence in.
  if (missing.length || refused.length || leftTracks.length) {
    const held = [trackRuns('V', copy.video), trackRuns('A', copy.audio)].filter(Boolean);
    if (held.length) out.push(`The copy holds the clips of ${held.join(' and ')}.`);
  }
  if (missing.length) {
    // Singular wording needs a single entry that counts exactly one: "1 zoom" fits, "11 zooms"
    // fails on the space after the 1, and "captions" carries no number and stays plural.
    const one = missing.length === 1 && /^1 /.test(missing[0]);
    const what = listed(missing);
    // The list has at least one entry here, so there is a first character to raise; a leading
    // digit stays as it is.
    out.push(`${what[0].toUpperCase()}${what.slice(1)} the source had ${one ? 'is' : 'are'} not in it: place ${one ? 'it' : 'them'} again on the copy.`);
  }
  if (leftTracks.length) {
    out.push(`This Resolve can't put clips on chosen tracks (that needs 18.5 or later), so ${listed(leftTracks)} ${leftTracks.length === 1 ? 'was' : 'were'} left out: place ${leftTracks.length === 1 ? 'its' : 'their'} clips on the copy yourself.`);
  }
  if (refused.length) out.push(`Resolve refused ${listed(refused)}: place them on the copy by hand, or make the copy again.`);
  const states = texts(copy.statesNotKept);
  if (states.length) {
    const one = states.length === 1;
    out.push(`${listed(states)} ${one ? 'is' : 'are'} switched off in the source but not in the copy: switch ${one ? 'it' : 'them'} off in Resolve.`);
  }
  if (count(copy.markersCut)) {
    const n = count(copy.markersCut);
    out.push(`${many(n, 'marker', 'markers')} in cut parts ${n === 1 ? 'was' : 'were'} left out.`);
  }
  if (count(copy.markersRefused)) {
    const n = count(copy.markersRefused);
    out.push(`Resolve refused ${many(n, 'marker', 'markers')}: add ${n === 1 ? 'it' : 'them'} again on the copy.`);
  }
  return out.join(' ');
}
