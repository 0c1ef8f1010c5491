// Stand-in replies of the edit-planning job: a small keyword reading of the
// description, enough to give the app a real plan to apply. The payload is
// checked against the service's own names, so a wrong field fails the job.
const STEPS = ['cleanup', 'captions', 'broll', 'autoZoom', 'chapters'];
const MAX_CHARS = 1000;

type Plan = Record<string, unknown>;

function checkPayload(input: unknown): string {
  const p = input as Record<string, unknown>;
  const keys = Object.keys(p).join();
  if (keys !== 'description,format,steps,transcript') throw new Error(`editPlan payload has the fields ${keys}`);
  if (typeof p.description !== 'string' || p.description.trim() === '' || p.description.length > MAX_CHARS) throw new Error('editPlan needs a description of 1 to 1000 characters');
  if (p.format !== 'json' || p.transcript !== false || JSON.stringify(p.steps) !== JSON.stringify(STEPS)) throw new Error('editPlan payload is not the planning job');
  return p.description.toLowerCase();
}

/** On or off for a thing the description names; "no …"/"without …" turns it off. */
function mention(text: string, word: RegExp): boolean | undefined {
  const off = new RegExp(`\\b(no|without|skip)\\s+(the\\s+)?${word.source}`);
  if (off.test(text)) return false;
  return new RegExp(`\\b${word.source}`).test(text) ? true : undefined;
}

export function planReply(input: unknown): Plan {
  const d = checkPayload(input);
  const plan: Plan = {};
  if (/\b(also|keep)\b/.test(d)) plan.replace = false;
  const silences = mention(d, /(silences?|pauses?|dead air)/);
  if (silences !== undefined) plan.silences = silences;
  const words = mention(d, /(fillers?|filler words|stutters?|retakes?|ums?)\b/);
  if (words !== undefined) plan.cleanupWords = words;
  if (/\b(clean (it )?up|tidy)\b/.test(d) && silences === undefined && words === undefined) plan.cleanup = true;
  if (/\btight(er|ly)?\b/.test(d)) plan.tightness = 'tight';
  else if (/\b(loose|gentle|relaxed)\b/.test(d)) plan.tightness = 'loose';
  const zoom = mention(d, /zooms?/);
  if (zoom !== undefined) plan.autoZoom = zoom;
  const broll = mention(d, /(b-?roll|stock footage)/);
  if (broll !== undefined) plan.broll = broll;
  if (broll !== false) {
    if (/\b(lots of|plenty of|heavy)\b/.test(d)) plan.brollLevel = 'high';
    else if (/\b(a little|light|a few)\b/.test(d)) plan.brollLevel = 'low';
  }
  const captions = mention(d, /(captions?|subtitles?)/);
  if (captions !== undefined) plan.captions = captions;
  const chapters = mention(d, /chapters?/);
  if (chapters !== undefined) plan.chapters = chapters;
  const colors = d.match(/#[0-9a-f]{6}\b/g) ?? [];
  if (colors.length) plan.colors = { text: colors[0], highlight: colors[1] };
  plan.notes = ['Planned from your description.'];
  return plan;
}

export const AUTOEDIT_REPLIES: Record<string, (input: unknown) => unknown> = {
  editPlan: planReply,
};
