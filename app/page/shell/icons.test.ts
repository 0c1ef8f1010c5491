// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ICONS, iconCss, iconSvg, installIcons } from './icons';

// Checks the whole icon table rather than samples, so a new drawing is covered as soon as it is
// added, and checks that installing twice leaves one style sheet.
describe('icons', () => {
  it('every icon is a well-formed drawing with its own class', () => {
    const css = iconCss();
    for (const name of Object.keys(ICONS)) {
      const doc = new DOMParser().parseFromString(iconSvg(name)!, 'image/svg+xml');
      // The parser does not throw on malformed XML; it returns a document holding a parsererror
      // element. The icon's name is passed along so a failure says which drawing broke.
      expect(doc.querySelector('parsererror'), name).toBeNull();
      expect(doc.documentElement.children.length, name).toBeGreaterThan(0);
      expect(css).toContain(`.ic-${name}{--ic:url("data:image/svg+xml,`);
    }
    expect(iconSvg('no-such-icon')).toBeNull();
  });

  it('installs its style sheet once', () => {
    installIcons();
    installIcons();
    expect(document.querySelectorAll('#ov-icons')).toHaveLength(1);
  });
});
