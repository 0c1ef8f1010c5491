/*
 * Checks scriptFolders as a plain function of platform, environment and home, and installEngine
 * against real files in a temporary folder made for each test. The installer is handed the shipped
 * script and the candidate folders, and answers a status with the file it concerns. Tests compare
 * that answer with what is on disk afterwards: the script's content, leftover temporary files, and
 * folders that should not have been made. An all-users copy, when there is one, is handled in
 * place of the per-user one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINE_FILE, installEngine, scriptFolders } from './engine-install';

describe('scriptFolders', () => {
  // Without APPDATA the second row's path is built from the home folder and comes out the same.
  // Linux gets no folders even with APPDATA set, the case installEngine answers as unsupported.
  it.each([
    [
      'win32',
      { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      { user: 'C:\\Users\\ann\\AppData\\Roaming\\Blackmagic Design\\DaVinci Resolve\\Support\\Fusion\\Scripts\\Utility' },
    ],
    [
      'win32',
      {},
      { user: 'C:\\Users\\ann\\AppData\\Roaming\\Blackmagic Design\\DaVinci Resolve\\Support\\Fusion\\Scripts\\Utility' },
    ],
    [
      'darwin',
      {},
      {
        user: '/Users/ann/Library/Application Support/Blackmagic Design/DaVinci Resolve/Fusion/Scripts/Utility',
        allUsers: '/Library/Application Support/Blackmagic Design/DaVinci Resolve/Fusion/Scripts/Utility',
      },
    ],
    ['linux', { APPDATA: '/x' }, {}],
  ])('%s %j', (platform, env, want) => {
    // The expected Windows paths have backslashes whatever system runs the test, so the separator
    // must follow the platform argument.
    const home = platform === 'win32' ? 'C:\\Users\\ann' : '/Users/ann';
    expect(scriptFolders(platform, env, home)).toEqual(want);
  });
});

describe('installEngine', () => {
  let dir: string;
  let source: string;
  let user: string;
  let allUsers: string;
  const SCRIPT = 'print("engine v2")\n';

  // user and allUsers are only named here, not created, since several tests check whether the
  // installer makes them.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-engine-'));
    source = path.join(dir, 'shipped.lua');
    fs.writeFileSync(source, SCRIPT);
    user = path.join(dir, 'home', 'Scripts', 'Utility');
    allUsers = path.join(dir, 'system', 'Scripts', 'Utility');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const userFile = () => path.join(user, ENGINE_FILE);

  it('is unsupported without a per-user folder and writes nothing', () => {
    expect(installEngine({ source, folders: {} })).toEqual({ status: 'unsupported' });
    expect(fs.readdirSync(dir)).toEqual(['shipped.lua']);
  });

  it('installs into missing folders, then finds the copy current', () => {
    expect(installEngine({ source, folders: { user } })).toEqual({ status: 'installed', file: userFile() });
    expect(fs.readFileSync(userFile(), 'utf8')).toBe(SCRIPT);
    expect(fs.readdirSync(user)).toEqual([ENGINE_FILE]);
    expect(installEngine({ source, folders: { user } })).toEqual({ status: 'current', file: userFile() });
  });

  it('replaces an older copy', () => {
    fs.mkdirSync(user, { recursive: true });
    fs.writeFileSync(userFile(), 'print("engine v1")\n');
    expect(installEngine({ source, folders: { user } })).toEqual({ status: 'updated', file: userFile() });
    expect(fs.readFileSync(userFile(), 'utf8')).toBe(SCRIPT);
  });

  it('leaves a symlinked copy alone, even when it differs', () => {
    const work = path.join(dir, 'work.lua');
    fs.writeFileSync(work, 'print("working copy")\n');
    fs.mkdirSync(user, { recursive: true });
    fs.symlinkSync(work, userFile());
    expect(installEngine({ source, folders: { user } })).toEqual({ status: 'linked', file: userFile() });
    // lstat looks at the link itself: a copy put in its place would be a plain file, while a write
    // through it would have changed work.lua.
    expect(fs.lstatSync(userFile()).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(work, 'utf8')).toBe('print("working copy")\n');
    // a dangling link is still the developer's
    fs.rmSync(work);
    // existsSync follows links and is false for a dangling one, so a check built on it alone would
    // take this for an empty place and install over the link.
    expect(installEngine({ source, folders: { user } }).status).toBe('linked');
  });

  it('fails with the missing-script text when the app has no script', () => {
    const missing = path.join(dir, 'nope.lua');
    for (const src of [undefined, missing]) {
      const r = installEngine({ source: src, folders: { user } });
      expect(r.status).toBe('failed');
      expect(r.file).toBe(userFile());
      expect(r.error).toMatch(new RegExp(`^${ENGINE_FILE.replace('.', '\\.')} is missing`));
    }
    // A failure that had nothing to install must not leave an empty folder behind.
    expect(fs.existsSync(user)).toBe(false);
  });

  it('reports a file-system failure and keeps the earlier copy', () => {
    fs.mkdirSync(user, { recursive: true });
    fs.writeFileSync(userFile(), 'old');
    // something in the way of the temporary file
    fs.mkdirSync(userFile() + '.installing');
    const r = installEngine({ source, folders: { user } });
    expect(r.status).toBe('failed');
    expect(r.error).toMatch(/EISDIR|illegal operation/i);
    // The new script goes to the .installing file first, so a failed write doesn't touch the copy
    // in use.
    expect(fs.readFileSync(userFile(), 'utf8')).toBe('old');
  });

  it('deletes the temporary file when the final rename fails', () => {
    // A folder with something in it stands where the engine file belongs: the temporary file can
    // be written, but the rename onto that folder fails.
    fs.mkdirSync(path.join(userFile(), 'occupied'), { recursive: true });
    const r = installEngine({ source, folders: { user } });
    expect(r.status).toBe('failed');
    expect(fs.readdirSync(user)).toEqual([ENGINE_FILE]);
  });

  it('fails cleanly when the folder cannot be created', () => {
    // With a plain file named home, the folders below it can't be made. The error code differs
    // between systems, hence the two in the pattern.
    fs.writeFileSync(path.join(dir, 'home'), 'a file where a folder should be');
    const r = installEngine({ source, folders: { user } });
    expect(r).toMatchObject({ status: 'failed', file: userFile() });
    expect(r.error).toMatch(/ENOTDIR|EEXIST/);
  });

  describe('with an all-users copy', () => {
    const systemFile = () => path.join(allUsers, ENGINE_FILE);
    beforeEach(() => fs.mkdirSync(allUsers, { recursive: true }));

    // In the second row an all-users copy counts as current though there is no shipped script to
    // compare it with; a per-user install without one is answered as failed.
    it.each([
      ['the same script', SCRIPT, true, 'system-current', SCRIPT],
      ['no shipped script', 'print("old")', false, 'system-current', 'print("old")'],
      ['an older script', 'print("old")', true, 'updated', SCRIPT],
    ])('%s: only that copy is looked at', (_, before, withSource, status, after) => {
      fs.writeFileSync(systemFile(), before);
      const r = installEngine({ source: withSource ? source : undefined, folders: { user, allUsers } });
      expect(r).toEqual({ status, file: systemFile() });
      expect(fs.readFileSync(systemFile(), 'utf8')).toBe(after);
      expect(fs.existsSync(path.join(dir, 'home'))).toBe(false);
      expect(fs.readdirSync(allUsers)).toEqual([ENGINE_FILE]);
    });

    it('reports system-failed and keeps the copy when it cannot be replaced', () => {
      fs.writeFileSync(systemFile(), 'print("old")');
      fs.mkdirSync(systemFile() + '.installing');
      const r = installEngine({ source, folders: { user, allUsers } });
      expect(r.status).toBe('system-failed');
      expect(r.file).toBe(systemFile());
      expect(r.error).toBeTruthy();
      expect(fs.readFileSync(systemFile(), 'utf8')).toBe('print("old")');
      // The per-user folder isn't used as a fallback, so this failure can't end in two different
      // copies.
      expect(fs.existsSync(path.join(dir, 'home'))).toBe(false);
    });

    it('falls through to the per-user folder when the all-users folder has no copy', () => {
      // Takes away the folder that beforeEach made; the installer must then create only the
      // per-user one and not bring this one back.
      fs.rmSync(allUsers, { recursive: true });
      expect(installEngine({ source, folders: { user, allUsers } })).toEqual({ status: 'installed', file: userFile() });
      expect(fs.existsSync(allUsers)).toBe(false);
    });
  });
});
