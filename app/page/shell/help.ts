// The header's help pop-up (contact categories and the script's log for bug
// reports) and the information icons beside the tools' headings.
import { $, faIcon, ov, provide } from './shell';
import { showLink } from './widgets';

/**
 * The pop-up's open state lives in the page, in its hidden flag, which the button, the outside
 * click and the copy timer all go through. copyLog keeps the item's own label and one pending
 * timer between clicks, so repeated clicks end with the right text. startHelp adds the listeners
 * and startToolTips the heading icons, and neither guards against a second call. This time is both
 * how long an outcome shows and how long the pop-up then stays open.
 */
export const COPY_LOG_SHOWN_MS = 1200;

/**
 * The first of each pair completes the id "tool-…" in the page, so it must match the view's id; a
 * pair without a heading is skipped silently.
 */
export const TOOL_TIPS: readonly [string, string][] = [
  ['autoedit', 'Runs the tools you pick in one go on a new copy of the timeline.'],
  ['silences', 'Finds the pauses in the audio and builds a copy of the timeline without them.'],
  ['cleanup', 'Finds filler words, stutters and retakes in the transcript so you can cut them.'],
  ['chapters', 'Suggests chapters from what is said and puts them on the timeline as markers.'],
  ['viral', 'Finds the moments that work best as short clips.'],
  ['zoom', 'Zooms in on the speaker where the words call for it.'],
  ['broll', 'Places stock clips over what is said.'],
  ['multicam', 'Cuts between cameras to whoever is talking.'],
];

/** The copy-log item's outcome for a log text: its first line is a header. */
export function copyLogOutcome(text: string): string {
  // Counting line breaks leaves the header out: "header\na\nb\nc" has three breaks and gives
  // "Copied 3 lines", while a header alone has none and counts as empty.
  const lines = (text.match(/\n/g) ?? []).length;
  return lines > 0 ? `Copied ${lines} line${lines === 1 ? '' : 's'}` : 'The log is empty';
}

const pop = () => $('helpPop');
const btn = () => $('help-btn');

export function closeHelp(): void {
  pop().hidden = true;
  btn().setAttribute('aria-expanded', 'false');
}

function openHelpPop(): void {
  const b = btn().getBoundingClientRect();
  const p = pop();
  p.style.top = `${Math.round(b.bottom + 6)}px`;
  // Measured from the right edge so the two right edges line up: in a 1000 px wide page, a button
  // ending at 980 gives 20px.
  p.style.right = `${Math.round(document.documentElement.clientWidth - b.right)}px`;
  p.style.left = 'auto';
  p.hidden = false;
  btn().setAttribute('aria-expanded', 'true');
  // Comes after the pop-up is shown, because a hidden element can't take focus.
  p.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
}

// The item's own label, taken once: a second click while an outcome shows
// must not make that outcome the label that comes back.
let copyLabel: { el: Element; own: string | null } | null = null;
let copyShown: ReturnType<typeof setTimeout> | null = null;

async function copyLog(item: HTMLElement): Promise<void> {
  const label = item.querySelector('span') ?? item;
  if (copyLabel?.el !== label) copyLabel = { el: label, own: label.textContent };
  const { own } = copyLabel;
  let outcome: string;
  try {
    const text = await ov().engineLog();
    await navigator.clipboard.writeText(text);
    outcome = copyLogOutcome(text);
  } catch {
    outcome = 'Copying failed';
  }
  label.textContent = outcome;
  // Restarts the wait, so the newest outcome gets its full time and only one timer is ever
  // pending.
  if (copyShown !== null) clearTimeout(copyShown);
  copyShown = setTimeout(() => {
    copyShown = null;
    label.textContent = own;
    closeHelp();
  }, COPY_LOG_SHOWN_MS);
}

export function startHelp(): void {
  provide({ closeHelp });
  btn().addEventListener('click', (e) => {
    // Without this the same click would reach the document listener below, which would find the
    // pop-up open and the target outside it, and close it at once.
    e.stopPropagation();
    if (!pop().hidden) closeHelp();
    else openHelpPop();
  });
  for (const item of pop().querySelectorAll<HTMLElement>('[data-help]')) {
    item.addEventListener('click', () => {
      closeHelp();
      void ov().openHelp(item.dataset.help!).then((r) => {
        // The address is offered for copying only when it could not be opened; a failed call is
        // dropped quietly.
        if (r && !r.opened && r.url) void showLink(r.url);
      }, () => {});
    });
  }
  const copy = $('helpCopyLog');
  copy.addEventListener('click', () => void copyLog(copy));
  document.addEventListener('click', (e) => {
    if (!pop().hidden && !pop().contains(e.target as Node)) closeHelp();
  });
}

export function startToolTips(): void {
  for (const [tool, tip] of TOOL_TIPS) {
    const heading = document.querySelector(`#tool-${tool} h2`);
    if (!heading) continue;
    const icon = document.createElement('span');
    icon.className = 'tool-tip';
    icon.tabIndex = 0;
    icon.setAttribute('role', 'img');
    icon.title = tip;
    icon.setAttribute('aria-label', tip);
    icon.append(faIcon('info'));
    heading.append(icon);
  }
}
