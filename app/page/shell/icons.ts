// The page's small icon set: line drawings on a 24-unit grid, drawn through a
// CSS mask so an icon takes the colour of its text, as a font icon would.
// There is no network for an icon font, and these few stay crisp at any size.

export const ICON_PREFIX = 'ic-';

/**
 * Set on the svg root and inherited by the shapes inside. The black is never seen as such: in a
 * mask only the drawing's opacity counts. The round caps matter for the dots, which are strokes
 * just 0.1 long, like "M12 17.2v.1" in the warning sign: the caps turn each into a dot about 2
 * units wide, where flat ends would leave a thin sliver.
 */
const S = 'fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
/**
 * For shapes that are solid rather than outlined; set on the shape itself, it overrides the
 * fill="none" inherited from the root. The inherited stroke still applies unless the shape sets
 * its own, so the stop square, 11 units wide with a 2-unit stroke, covers 13.
 */
const F = 'fill="#000"';

/** Icon name → the drawing's inner SVG. */
export const ICONS: Record<string, string> = {
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  warning: '<path d="M12 3.8L2.8 19.8h18.4z"/><path d="M12 10v4.2M12 17.2v.1"/>',
  ban: '<circle cx="12" cy="12" r="8.5"/><path d="M6 6l12 12"/>',
  close: '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>',
  back: '<path d="M19 12H5.5M11 6l-6 6 6 6"/>',
  'chevron-left': '<path d="M14.5 6l-6 6 6 6"/>',
  'chevron-right': '<path d="M9.5 6l6 6-6 6"/>',
  'chevron-up': '<path d="M6 14.5l6-6 6 6"/>',
  'chevron-down': '<path d="M6 9.5l6 6 6-6"/>',
  pin: '<path d="M9 3.5h6l-1 5.5 3.2 3.2V14H6.8v-1.8L10 9z"/><path d="M12 14v6.5"/>',
  help: '<circle cx="12" cy="12" r="8.5"/><path d="M9.6 9.6a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.4M12 16.8v.1"/>',
  info: '<circle cx="12" cy="12" r="8.5"/><path d="M12 11v5.5M12 7.8v.1"/>',
  play: `<path ${F} stroke="#000" stroke-width="1.5" stroke-linejoin="round" d="M8 5.2v13.6L18.5 12z"/>`,
  pause: '<path d="M8.5 5.5v13M15.5 5.5v13"/>',
  stop: `<rect ${F} x="6.5" y="6.5" width="11" height="11" rx="1.5"/>`,
  trash: '<path d="M4.5 7h15M10 11v6M14 11v6M6.5 7l.9 12.2a1 1 0 0 0 1 .8h7.2a1 1 0 0 0 1-.8L17.5 7M9.5 7V4.5h5V7"/>',
  edit: '<path d="M4.5 19.5h4l10-10-4-4-10 10z"/><path d="M13 7l4 4"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  minus: '<path d="M5 12h14"/>',
  undo: '<path d="M9 14.5L4.5 10 9 5.5"/><path d="M4.5 10H14a5.5 5.5 0 0 1 0 11h-3"/>',
  redo: '<path d="M15 14.5l4.5-4.5L15 5.5"/><path d="M19.5 10H10a5.5 5.5 0 0 0 0 11h3"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M19.5 19.5l-4.2-4.2"/>',
  download: '<path d="M12 4v11M7 10.5l5 5 5-5M5 20h14"/>',
  upload: '<path d="M12 16V5M7 9.5l5-5 5 5M5 20h14"/>',
  file: '<path d="M6 3.5h8l4 4v13H6z"/><path d="M14 3.5v4h4"/>',
  folder: '<path d="M3.5 6.5a1 1 0 0 1 1-1h4.8l2 2h8.2a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z"/>',
  copy: '<rect x="8.5" y="8.5" width="11" height="11" rx="2"/><path d="M15.5 8.5V5.5a1 1 0 0 0-1-1h-9a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1h3"/>',
  refresh: '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3L19.5 9"/><path d="M19.5 4v5h-5"/>',
  sliders: '<path d="M4 7h9M17 7h3M4 12h3M11 12h9M4 17h11M19 17h1"/><circle cx="15" cy="7" r="2"/><circle cx="9" cy="12" r="2"/><circle cx="17" cy="17" r="2"/>',
  mic: '<rect x="9" y="3.5" width="6" height="10.5" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5v3"/>',
  magic: '<path d="M12 3.5l1.8 5 5 1.8-5 1.8-1.8 5-1.8-5-5-1.8 5-1.8z"/><path d="M18.5 15.5l.7 1.8 1.8.7-1.8.7-.7 1.8-.7-1.8-1.8-.7 1.8-.7z"/>',
  cut: '<circle cx="6.5" cy="7" r="2.5"/><circle cx="6.5" cy="17" r="2.5"/><path d="M8.6 8.4L20 17M8.6 15.6L20 7"/>',
  star: '<path d="M12 4l2.5 5.1 5.6.8-4 4 1 5.6-5.1-2.7-5 2.7 1-5.6-4.1-4 5.6-.8z"/>',
  'star-fill': `<path ${F} stroke="#000" stroke-width="2" stroke-linejoin="round" d="M12 4l2.5 5.1 5.6.8-4 4 1 5.6-5.1-2.7-5 2.7 1-5.6-4.1-4 5.6-.8z"/>`,
  eye: '<path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z"/><circle cx="12" cy="12" r="2.8"/>',
  'eye-off': '<path d="M4 4l16 16M10 6a9.6 9.6 0 0 1 2-.5c6 0 9.5 6.5 9.5 6.5a16 16 0 0 1-2.6 3.4M6.4 7.6A15 15 0 0 0 2.5 12s3.5 6.5 9.5 6.5a9 9 0 0 0 4.5-1.2"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  list: '<path d="M9 6.5h11M9 12h11M9 17.5h11M4.5 6.5v.1M4.5 12v.1M4.5 17.5v.1"/>',
  text: '<path d="M5 6.5V5h14v1.5M12 5v14M9 19h6"/>',
  captions: '<rect x="3" y="5" width="18" height="14" rx="2.5"/><path d="M10.5 10.2a2.2 2.2 0 1 0 0 3.6M17 10.2a2.2 2.2 0 1 0 0 3.6"/>',
  wand: '<path d="M4.5 19.5l10-10M13 5V3M17.5 7.5l1.5-1.5M19 11h2M16 4l.1.1"/><path d="M13 8l3 3"/>',
  silence: '<path d="M3 12h2M7 8v8M10 5v14M13 10v4M15.5 12h5.5"/>',
  broom: '<path d="M19.5 4.5l-7 7"/><path d="M12.5 11.5c-2-.5-4.5 0-6 1.5L4 20l7-2.5c1.5-1.5 2-4 1.5-6z"/><path d="M7 17l2-2"/>',
  bookmark: '<path d="M6.5 3.5h11v17l-5.5-4-5.5 4z"/>',
  flame: '<path d="M12 21c-3.6 0-6.5-2.6-6.5-6.2 0-3.6 3-5.3 3.8-9.3 2 1.2 3 3 3.2 4.7 1-.7 1.8-2 2-3.2 2.3 2 4 4.6 4 7.8 0 3.6-2.9 6.2-6.5 6.2z"/>',
  zoom: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M19.5 19.5l-4.2-4.2M10.5 8v5M8 10.5h5"/>',
  film: '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><path d="M7.5 4.5v15M16.5 4.5v15M3.5 9h4M3.5 15h4M16.5 9h4M16.5 15h4"/>',
  camera: '<path d="M3.5 8a1.5 1.5 0 0 1 1.5-1.5h9.5A1.5 1.5 0 0 1 16 8v8a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 16z"/><path d="M16 10.5l4.5-2.5v8l-4.5-2.5"/>',
  image: '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="10" r="1.8"/><path d="M20.5 16l-5-5-9 8.5"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  bolt: '<path d="M13 3L5 13.5h6L10.5 21 19 10.5h-6z"/>',
  globe: '<circle cx="12" cy="12" r="8.5"/><path d="M3.5 12h17M12 3.5c2.5 2.5 3.5 5.5 3.5 8.5s-1 6-3.5 8.5c-2.5-2.5-3.5-5.5-3.5-8.5s1-6 3.5-8.5z"/>',
  smile: '<circle cx="12" cy="12" r="8.5"/><path d="M8.5 14a4.5 4.5 0 0 0 7 0M9 9.5v.1M15 9.5v.1"/>',
  key: '<circle cx="8" cy="15" r="3.5"/><path d="M10.5 12.5L19 4M15.5 7.5l2 2M17.5 5.5l2 2"/>',
  'external-link': '<path d="M14 4.5h5.5V10M19.5 4.5L11 13M18 14v4.5a1 1 0 0 1-1 1H5.5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1H10"/>',
  history: '<path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9"/><path d="M4.5 4v5h5M12 8v4.2l2.8 1.8"/>',
  spinner: '<path d="M12 3.5a8.5 8.5 0 1 1-8.5 8.5"/>',
  grip: '<path d="M9 6v.1M15 6v.1M9 12v.1M15 12v.1M9 18v.1M15 18v.1"/>',
};

export function iconSvg(name: string): string | null {
  const body = ICONS[name];
  // An unknown name gives null rather than an empty drawing, so a caller can tell the two apart.
  if (body === undefined) return null;
  // The namespace is required because the drawing is loaded as an image of its own, where markup
  // without it is not taken as SVG. With a viewBox and no width or height, the drawing scales to
  // whatever box it is given.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" ${S}>${body}</svg>`;
}

/** The style sheet that draws every icon class. */
export function iconCss(): string {
  // Makes one rule per icon, so "check" becomes .ic-check with its drawing in --ic. The rule only
  // sets that property; the style that uses it as a mask has to come from elsewhere. Encoding is
  // needed twice over: a raw double quote would end the url(" early, and a raw # from the colours
  // would start a fragment and cut the drawing off. They become %22 and %23. The names are the
  // table's own keys, so iconSvg can't return null here.
  return Object.keys(ICONS)
    .map((n) => `.${ICON_PREFIX}${n}{--ic:url("data:image/svg+xml,${encodeURIComponent(iconSvg(n)!)}")}`)
    .join('\n');
}

/** Adds the icon classes to the page once. */
export function installIcons(doc: Document = document): void {
  // The element's id is the only record that the icons are in, so the check holds per document and
  // a second call returns before any CSS is built. Something else using this id would keep the
  // icons out.
  if (doc.getElementById('ov-icons')) return;
  // Created from the document passed in, not the global one, so the element belongs to the page it
  // is added to.
  const style = doc.createElement('style');
  style.id = 'ov-icons';
  style.textContent = iconCss();
  // Goes in last, after the text is set, so the sheet is complete when it takes effect. Being at
  // the end of the head, it also wins over earlier rules of equal weight that set --ic.
  doc.head.appendChild(style);
}
