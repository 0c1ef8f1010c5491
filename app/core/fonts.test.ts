/*
 * Checks font lookup and installation on real files in a temporary folder made before every test
 * and removed after it. `put` fills that folder, and the installer gets its folders, platform and
 * command runner through options, so copies land there and no registry command runs. The shipped
 * fonts are read from the app's own folder, while the helpers for paths, registry names and
 * Resolve's list are checked with tables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WIN_FONTS_KEY, fontFiles, fontFolders, installFonts, namesUnder, notListed, registryName } from './fonts';

/**
 * Kept in plain string sort order because whole lists are compared: `Montserrat-ExtraBold.ttf`
 * comes before `Montserrat-ExtraBoldItalic.ttf` since a dot sorts before a letter. A change to the
 * shipped folder needs the same change here.
 */
const SHIPPED = [
  'Anton-Regular.ttf',
  'Bangers-Regular.ttf',
  'BebasNeue-Regular.ttf',
  'Figtree-Medium.ttf',
  'Montserrat-Black.ttf',
  'Montserrat-Bold.ttf',
  'Montserrat-ExtraBold.ttf',
  'Montserrat-ExtraBoldItalic.ttf',
  'Montserrat-Light.ttf',
  'OpenSans-Bold.ttf',
  'OpenSans-ExtraBold.ttf',
  'OpenSans-Regular.ttf',
  'Poppins-Bold.ttf',
  'Poppins-ExtraBold.ttf',
];

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-fonts-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function put(rel: string, bytes = rel) {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, bytes);
  return p;
}

describe('fontFolders', () => {
  // Paths are joined by the named platform's rules, so the rows hold whatever system runs the
  // tests. The second row's empty environment makes the home path and the default Windows folder
  // take over.
  it.each([
    ['win32', { LOCALAPPDATA: 'D:\\Local', WINDIR: 'D:\\Win' }, 'C:\\Users\\ann', 'D:\\Local\\Microsoft\\Windows\\Fonts', ['D:\\Win\\Fonts']],
    ['win32', {}, 'C:\\Users\\ann', 'C:\\Users\\ann\\AppData\\Local\\Microsoft\\Windows\\Fonts', ['C:\\Windows\\Fonts']],
    ['darwin', {}, '/Users/ann', '/Users/ann/Library/Fonts', ['/Library/Fonts', '/System/Library/Fonts']],
    ['linux', {}, '/home/ann', '/home/ann/.local/share/fonts', ['/usr/share/fonts', '/usr/local/share/fonts']],
  ])('%s %j', (platform, env, home, user, system) => {
    expect(fontFolders(platform, env, home)).toEqual({ user, system });
  });
});

describe('shipped fonts', () => {
  it('lists the fourteen caption fonts, and nothing when the folder is missing', () => {
    expect(fontFiles()).toEqual(SHIPPED);
    expect(fontFiles(path.join(dir, 'none'))).toEqual([]);
  });

  it('install from the app\'s own folder as real TrueType files', () => {
    // An empty system list keeps fonts already on the machine from counting as present, which
    // would shorten `installed`.
    const src = installFonts({ userDir: path.join(dir, 'u'), systemDirs: [], platform: 'linux' });
    expect(src).toEqual({ installed: SHIPPED, failed: [] });
    for (const f of SHIPPED) {
      const head = fs.readFileSync(path.join(dir, 'u', f)).subarray(0, 4);
      expect(head.toString('hex'), f).toBe('00010000');
    }
  });
});

describe('registryName', () => {
  it.each([
    ['Montserrat-ExtraBoldItalic.ttf', 'Montserrat ExtraBoldItalic (TrueType)'],
    ['Open-Sans-Bold.TTF', 'Open Sans Bold (TrueType)'],
    ['Figtree.otf', 'Figtree (TrueType)'],
  ])('%s', (file, want) => expect(registryName(file)).toBe(want));
});

describe('namesUnder', () => {
  it('collects lower-cased font names down to the given depth', () => {
    put('top.TTF');
    put('a/one.otf');
    put('a/b/c/three.ttf');
    put('a/b/c/d/four.ttf');
    put('a/readme.txt');
    fs.symlinkSync(path.join(dir, 'a'), path.join(dir, 'loop'));
    // The depth of 3 at the top becomes 2 in `a`, 1 in `b` and 0 in `c`, so `three.ttf` is found
    // and `d` is never entered.
    expect([...namesUnder(dir, 3)].sort()).toEqual(['one.otf', 'three.ttf', 'top.ttf']);
    expect([...namesUnder(dir, 0)]).toEqual(['top.ttf']);
  });

  it('adds nothing for a folder it cannot read', () => {
    const set = new Set(['kept.ttf']);
    // The set passed in is filled and returned itself, which lets one set gather the names of
    // several folders.
    expect(namesUnder(path.join(dir, 'missing'), 3, set)).toBe(set);
    expect([...set]).toEqual(['kept.ttf']);
  });
});

describe('installFonts', () => {
  let source: string;
  let user: string;
  let system: string;
  // Runs after the outer hook, which has to set `dir` first. The user folder is not created here,
  // so the installer must make it.
  beforeEach(() => {
    source = path.join(dir, 'shipped');
    user = path.join(dir, 'user', 'fonts');
    system = path.join(dir, 'system');
    put('shipped/Alpha-Bold.ttf', 'alpha bytes');
    put('shipped/Beta-Regular.OTF', 'beta bytes');
    put('shipped/Gamma.ttf', 'gamma bytes');
    put('shipped/LICENSES.md');
    fs.mkdirSync(system);
  });
  const opts = (more = {}) => ({ sourceDir: source, userDir: user, systemDirs: [system], platform: 'darwin', ...more });

  it('copies every shipped font once, then finds them all installed', () => {
    expect(installFonts(opts())).toEqual({
      installed: ['Alpha-Bold.ttf', 'Beta-Regular.OTF', 'Gamma.ttf'],
      failed: [],
    });
    expect(fs.readFileSync(path.join(user, 'Beta-Regular.OTF'), 'utf8')).toBe('beta bytes');
    expect(fs.readdirSync(user).sort()).toEqual(['Alpha-Bold.ttf', 'Beta-Regular.OTF', 'Gamma.ttf']);
    expect(installFonts(opts())).toEqual({ installed: [], failed: [] });
  });

  it('skips a font whose name, in any case, is already within three levels', () => {
    put('user/fonts/old/ALPHA-BOLD.TTF', 'another version');
    put('system/x/y/z/beta-regular.otf');
    // The search reaches `z` with depth 0 and stops there, so this Gamma stays unseen and gets
    // installed, while the beta file in `z` counts as present.
    put('system/x/y/z/deeper/Gamma.ttf');
    expect(installFonts(opts())).toEqual({ installed: ['Gamma.ttf'], failed: [] });
    expect(fs.existsSync(path.join(user, 'Alpha-Bold.ttf'))).toBe(false);
  });

  it('registers each copy on Windows with an argument list', () => {
    const calls: [string, string[]][] = [];
    const r = installFonts(
      opts({ platform: 'win32', env: { WINDIR: 'D:\\Win' }, run: (f: string, a: string[]) => calls.push([f, a]) }),
    );
    expect(r.installed).toHaveLength(3);
    expect(calls[0]).toEqual([
      'D:\\Win\\System32\\reg.exe',
      ['add', WIN_FONTS_KEY, '/v', 'Alpha Bold (TrueType)', '/t', 'REG_SZ', '/d', path.join(user, 'Alpha-Bold.ttf'), '/f'],
    ]);
    expect(calls.map(([, a]) => a[3])).toEqual(['Alpha Bold (TrueType)', 'Beta Regular (TrueType)', 'Gamma (TrueType)']);
  });

  it('counts a failed registry step as a failure but keeps the copy', () => {
    const run = (_: string, a: string[]) => {
      if (a[3].startsWith('Beta')) throw new Error('Access is denied.');
    };
    expect(installFonts(opts({ platform: 'win32', run }))).toEqual({
      installed: ['Alpha-Bold.ttf', 'Gamma.ttf'],
      failed: [{ file: 'Beta-Regular.OTF', error: 'Access is denied.' }],
    });
    // The copy is written before the registry command runs, and an error from that command does
    // not undo it.
    expect(fs.existsSync(path.join(user, 'Beta-Regular.OTF'))).toBe(true);
  });

  it('reports each font that cannot be copied, without throwing', () => {
    // A plain file named `user` makes creating `user/fonts` fail. Each font has its own try block,
    // so all three are reported rather than the first alone.
    put('user', 'a file where the fonts folder should be');
    const r = installFonts(opts());
    expect(r.installed).toEqual([]);
    expect(r.failed.map((f) => f.file)).toEqual(['Alpha-Bold.ttf', 'Beta-Regular.OTF', 'Gamma.ttf']);
    expect(r.failed[0].error).toMatch(/ENOTDIR|EEXIST/);
  });

  it('gives an empty result when the shipped folder is missing', () => {
    expect(installFonts(opts({ sourceDir: path.join(dir, 'gone') }))).toEqual({ installed: [], failed: [] });
    // The user folder is made only when there is a font to copy.
    expect(fs.existsSync(user)).toBe(false);
  });
});

describe('notListed', () => {
  const resolve = [
    { family: 'Montserrat', styles: ['ExtraBold Italic', 'Extra Bold'] },
    { family: 'Open', styles: ['Sans'] },
    { family: 'Figtree', styles: ['Regular'] },
    { family: 'Poppins' },
  ];
  // Only the first two hyphen-separated parts of a file name count, compared without case, spaces
  // or punctuation: `Montserrat-ExtraBold` gives montserrat/extrabold and matches 'Extra Bold',
  // `Open-Sans-Bold` gives open/sans, and `Figtree` falls back to Regular. Poppins has no style
  // list, so it adds no key and its file is reported.
  it.each([
    ['Montserrat-ExtraBoldItalic.ttf', false],
    ['Montserrat-ExtraBold.ttf', false],
    ['Montserrat-Bold.ttf', true],
    ['Open-Sans-Bold.ttf', false],
    ['Figtree.ttf', false],
    ['Poppins-Bold.ttf', true],
  ])('%s missing: %s', (file, missing) => {
    expect(notListed([file], resolve)).toEqual(missing ? [file] : []);
  });

  it('keeps every font when Resolve lists nothing usable', () => {
    const files = ['Anton-Regular.ttf', 'Bangers-Regular.ttf'];
    expect(notListed(files, [])).toEqual(files);
    expect(notListed(files, null as never)).toEqual(files);
  });
});
