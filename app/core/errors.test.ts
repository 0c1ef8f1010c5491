/*
 * Checks when friendlyToolError swaps in its own wording and when it hands the caller's fallback
 * back untouched. The platform is passed in on every call, so the Windows and macOS branches run
 * on whatever system hosts the tests.
 */
import { describe, expect, it } from 'vitest';
import { MISSING_RUNTIME_MSG, friendlyToolError } from './errors';

const FALLBACK = 'ffmpeg could not read the audio.';
const denied = (p: string) => `${p}: Operation not permitted\nError opening input files`;

describe('friendlyToolError', () => {
  // Each status appears signed and unsigned: 3221225781 - 2^32 = -1073741515. The output varies
  // because this branch ignores it.
  it.each([
    ['win32', 'anything', -1073741515],
    ['win32', '', 3221225781],
    ['win32', null, 3221225595],
    ['win32', undefined, -1073741701],
  ])('%s exit %s %s: missing runtime', (platform, out, code) => {
    expect(friendlyToolError(out, FALLBACK, code, platform)).toBe(MISSING_RUNTIME_MSG);
  });

  // Each row breaks one condition of a special case; an undefined exit code fails the number check
  // before the set lookup.
  it.each([
    ['win32, another exit code', 'win32', 'x', 1],
    ['win32, no exit code', 'win32', 'x', undefined],
    ['the runtime code off Windows', 'linux', 'x', -1073741515],
    ['linux, even with the macOS text', 'linux', denied('/Users/ann/Desktop/a.mov'), 1],
    ['macOS without the permission text', 'darwin', '/Users/ann/Desktop/a.mov: No such file or directory', 1],
    ['no output at all', 'darwin', null, 1],
  ])('%s: the fallback', (_, platform, out, code) => {
    expect(friendlyToolError(out, FALLBACK, code, platform)).toBe(FALLBACK);
  });

  it('names the protected folder the media sits in', () => {
    const msg = friendlyToolError(denied('/Users/ann/Documents/Shoot 1/a.mov'), FALLBACK, 1, 'darwin');
    expect(msg).toMatch(/^macOS refused access to the media in your Documents folder\. /);
    expect(msg).toMatch(/Privacy & Security/);
  });

  // Movies matches the path pattern but not the protected list; `/Users/ann/a.mov` has no slash
  // after its second segment, so nothing matches.
  it.each([
    ['another top folder', denied('/Users/ann/Movies/a.mov')],
    ['no path under /Users', denied('/Volumes/Media/a.mov')],
    ['a file directly in the home folder', denied('/Users/ann/a.mov')],
    ['the text in another case', 'OPERATION NOT PERMITTED'],
  ])('%s: the general wording', (_, out) => {
    const msg = friendlyToolError(out, FALLBACK, 1, 'darwin');
    expect(msg).toMatch(/^macOS refused access to the media in a folder that macOS protects\. /);
  });
});
