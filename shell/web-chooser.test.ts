/*
 * Checks parentPath as pure string work on POSIX and Windows paths.
 */
import { describe, expect, it } from 'vitest';
import { parentPath } from './web-chooser';

// `C:\Users` cuts to `C:`, which regains its backslash; null marks a root or text without a
// separator.
describe('the chooser climbs by the path text, so a missing folder still has a parent', () => {
  it.each([
    ['/home/ed/Documents', '/home/ed'],
    ['/home/ed/Documents/', '/home/ed'],
    ['/home', '/'],
    ['/', null],
    ['C:\\Users\\ed\\Documents', 'C:\\Users\\ed'],
    ['C:\\Users', 'C:\\'],
    ['C:\\', null],
    ['nowhere', null],
  ])('%s → %s', (dir, up) => expect(parentPath(dir)).toBe(up));
});
