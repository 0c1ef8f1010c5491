// The page draws its own tooltips: macOS shows native ones only in the active
// window, and this one sits beside Resolve. Any element with a title gets one.

export const TIP_DELAY_MS = 450;
export const TIP_GAP_PX = 6;
export const TIP_MARGIN_PX = 8;
/** Where a title goes once the page has taken it over. */
export const TIP_ATTR = 'data-tip';

export interface Box { left: number; top: number; right: number; bottom: number; width: number; height: number }

/** The tip's place: centred under its element, inside the window, above it near the bottom edge. */
export function tipPlace(target: Box, tip: { width: number; height: number }, win: { width: number; height: number }): { left: number; top: number } {
  const m = TIP_MARGIN_PX;
  const cx = target.left + target.width / 2;
  const left = Math.max(m, Math.min(cx - tip.width / 2, win.width - tip.width - m));
  let top = target.bottom + TIP_GAP_PX;
  if (top + tip.height > win.height - m) top = target.top - tip.height - TIP_GAP_PX;
  top = Math.max(m, top);
  return { left: Math.round(left), top: Math.round(top) };
}

/** The nearest ancestor-or-self with a title or a page tip; a title moves into the page tip. */
export function tipTarget(el: Element | null): HTMLElement | null {
  for (let e: Element | null = el; e; e = e.parentElement) {
    const title = e.getAttribute('title');
    if (title !== null && title !== '') {
      e.setAttribute(TIP_ATTR, title);
      e.removeAttribute('title');
      // An icon-only control keeps a name for screen readers once its title is gone.
      if (!e.hasAttribute('aria-label') && !e.textContent?.trim()) e.setAttribute('aria-label', title);
      return e as HTMLElement;
    }
    if (title === '') e.removeAttribute('title');
    const tip = e.getAttribute(TIP_ATTR);
    if (tip) return e as HTMLElement;
  }
  return null;
}

export function startTooltips(doc: Document = document): () => void {
  const win = doc.defaultView!;
  let tip: HTMLElement | null = null;
  let current: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const tipEl = () => {
    if (!tip) {
      tip = doc.createElement('div');
      tip.className = 'ov-tip';
      tip.setAttribute('role', 'tooltip');
      tip.hidden = true;
      doc.body.appendChild(tip);
    }
    return tip;
  };

  const hide = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    current = null;
    if (tip) tip.hidden = true;
  };

  const show = (target: HTMLElement) => {
    const text = target.getAttribute(TIP_ATTR);
    if (!text) return;
    const t = tipEl();
    t.textContent = text;
    t.hidden = false;
    const r = target.getBoundingClientRect();
    const p = tipPlace(r, { width: t.offsetWidth, height: t.offsetHeight }, { width: win.innerWidth, height: win.innerHeight });
    t.style.left = `${p.left}px`;
    t.style.top = `${p.top}px`;
  };

  const over = (e: Event) => {
    const target = tipTarget(e.target as Element | null);
    if (target === current) return;
    hide();
    if (!target) return;
    current = target;
    timer = setTimeout(() => {
      timer = null;
      if (current === target && target.isConnected) show(target);
    }, TIP_DELAY_MS);
  };

  const out = (e: Event) => {
    const to = (e as MouseEvent).relatedTarget as Node | null;
    if (current && (!to || !current.contains(to))) hide();
  };

  doc.addEventListener('pointerover', over);
  doc.addEventListener('pointerout', out);
  const hideOn = ['pointerdown', 'keydown', 'wheel'] as const;
  for (const ev of hideOn) doc.addEventListener(ev, hide, true);
  win.addEventListener('blur', hide);
  return () => {
    hide();
    doc.removeEventListener('pointerover', over);
    doc.removeEventListener('pointerout', out);
    for (const ev of hideOn) doc.removeEventListener(ev, hide, true);
    win.removeEventListener('blur', hide);
    tip?.remove();
  };
}
