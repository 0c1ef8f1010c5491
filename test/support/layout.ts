// What "looks right" means in numbers, for a page at a fixed size: nothing
// scrolls sideways, every control shown lies inside the window with a size a
// pointer can hit, and no two controls shown cover each other.
import type { Page } from 'playwright-core';

export interface LayoutReport {
  /** How far the page scrolls sideways, in pixels. */
  sideways: number;
  /** Controls shown that reach outside the window or are too small to hit. */
  outside: string[];
  tiny: string[];
  /** Pairs of controls shown that cover each other. */
  overlapping: string[];
  /** How many controls were looked at: a check of none proves nothing. */
  controls: number;
}

export function layoutOf(page: Page, root = 'body'): Promise<LayoutReport> {
  return page.evaluate((sel) => {
    const scope = document.querySelector(sel) ?? document.body;
    const name = (e: Element) => {
      const text = (e.getAttribute('aria-label') || e.textContent || (e as HTMLInputElement).value || '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${text ? ` "${text}"` : ''}`;
    };
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return false;
      const s = getComputedStyle(e);
      if (s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
      // Inside a closed or scrolled-away part: what is clipped is not on screen.
      for (let p = e.parentElement; p; p = p.parentElement) {
        const ps = getComputedStyle(p);
        if (ps.overflow !== 'visible' || ps.overflowX !== 'visible' || ps.overflowY !== 'visible') {
          const pr = p.getBoundingClientRect();
          if (r.bottom <= pr.top || r.top >= pr.bottom || r.right <= pr.left || r.left >= pr.right) return false;
        }
      }
      return true;
    };
    const controls = [...scope.querySelectorAll('button, input:not([type=hidden]), select, textarea, [role=button], a[href]')].filter(shown);
    const w = document.documentElement.clientWidth;
    const rects = controls.map((e) => e.getBoundingClientRect());
    const outside: string[] = [];
    const tiny: string[] = [];
    const overlapping: string[] = [];
    controls.forEach((e, i) => {
      const r = rects[i];
      if (r.left < -0.5 || r.right > w + 0.5) outside.push(name(e));
      const type = (e as HTMLInputElement).type;
      const small = type === 'checkbox' || type === 'radio' || type === 'range' ? 8 : 12;
      if (r.width < small || r.height < small) tiny.push(`${name(e)} ${Math.round(r.width)}x${Math.round(r.height)}`);
      for (let j = i + 1; j < controls.length; j++) {
        const o = controls[j];
        if (e.contains(o) || o.contains(e)) continue;
        const q = rects[j];
        const dx = Math.min(r.right, q.right) - Math.max(r.left, q.left);
        const dy = Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top);
        if (dx > 2 && dy > 2) overlapping.push(`${name(e)} / ${name(o)}`);
      }
    });
    return { sideways: document.documentElement.scrollWidth - w, outside, tiny, overlapping, controls: controls.length };
  }, root);
}
