/*
 * Runs the account requests against real token files in a temporary folder, with the shell and the
 * bridge faked. Each case calls `handlersFor` for a user-data folder of its own, so a token kept
 * by one case can't sign in another. Requests go in through the handlers, and their effect is then
 * checked in the file itself and through `getToken`, which reads that file again on every call.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fakeShell } from '../../test/support/fake-shell';
import { fakeBridge } from '../../test/support/fake-bridge';
import { accountOptions, TOKEN_FILE } from './account';
import { appHandlers, type AppHooks } from './requests';
import type { AppCore } from './types';

const root = mkdtempSync(path.join(os.tmpdir(), 'ov-account-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const hooks = { lastCaptionTimeline: () => null, dropFontCache() {}, cleanupSourceTimeline: async () => {}, dropZoomEntry() {} } as AppHooks;
/**
 * The environment is an argument, not `process.env`, so an `OV_CLOUD_TOKEN` set on the machine
 * running the tests can't change a result.
 */
function handlersFor(env: Record<string, string | undefined>) {
  const userData = mkdtempSync(path.join(root, 'user-'));
  const account = accountOptions(env, userData);
  // The cast hides that only these fields exist: a handler that reads another part of the core
  // finds undefined here.
  const core = { shell: fakeShell({ userData }), services: { bridge: fakeBridge().bridge, account }, log: () => {} } as unknown as AppCore;
  return { h: appHandlers(core, hooks), account, file: path.join(userData, TOKEN_FILE), ctx: { sender: { send() {} } } };
}

describe('signing in with the account token', () => {
  it('keeps the token entered once, readable by this user only, for every cloud request, and drops it on sign-out', async () => {
    const { h, account, file, ctx } = handlersFor({});
    expect(await h['account.get'](ctx)).toEqual({ signedIn: false, fromEnvironment: false });
    expect(await account.getToken()).toBe('');
    const state = await h['account.signIn'](ctx, '  tok-123.abc  ');
    // the page hears whether it is signed in, never the token
    expect(state).toEqual({ signedIn: true, fromEnvironment: false });
    expect(JSON.stringify(state)).not.toContain('tok-123');
    expect(readFileSync(file, 'utf8')).toBe('tok-123.abc');
    // The mask drops the file-type bits that `mode` also carries: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await account.getToken()).toBe('tok-123.abc');
    // a later start reads it back
    expect(await accountOptions({}, path.dirname(file)).getToken()).toBe('tok-123.abc');
    expect(await h['account.signOut'](ctx)).toEqual({ signedIn: false, fromEnvironment: false });
    expect(existsSync(file)).toBe(false);
    expect(await account.getToken()).toBe('');
  });

  // Trimming comes first, so three spaces count as empty, while an inner space or line break is
  // refused. The 9000 characters exceed `TOKEN_MAX`, 8192.
  it.each([
    ['', 'Paste the access token of your Orvanel account.'],
    ['   ', 'Paste the access token of your Orvanel account.'],
    ['two words', 'An access token has no spaces or line breaks. Copy it again.'],
    ['a\nb', 'An access token has no spaces or line breaks. Copy it again.'],
    ['x'.repeat(9000), 'That is too long for an access token. Copy it again.'],
    [42, 'Paste the access token of your Orvanel account.'],
  ])('refuses %j in plain words and keeps nothing', async (token, message) => {
    const { h, file, ctx } = handlersFor({});
    await expect(h['account.signIn'](ctx, token as string)).rejects.toThrow(message);
    expect(existsSync(file)).toBe(false);
  });

  it('a token in the environment wins and counts as signed in', async () => {
    const { h, account, ctx } = handlersFor({ OV_CLOUD_TOKEN: 'from-env' });
    // The two tokens differ, so the value `getToken` returns shows which source won.
    await h['account.signIn'](ctx, 'typed');
    expect(await account.getToken()).toBe('from-env');
    expect(await h['account.get'](ctx)).toEqual({ signedIn: true, fromEnvironment: true });
  });
});
