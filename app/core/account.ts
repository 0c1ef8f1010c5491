// The signed-in account as the cloud calls see it: where the service is, the
// access token, and this computer's device hash. The token is the one the user
// entered in the app, kept in a file only this user can read, or one given in
// the environment (OV_CLOUD_TOKEN), which wins; it is read anew for every
// request and never logged, shown or sent anywhere but to the cloud service.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PRIVATE_FILE_MODE, writeAtomic } from './files';

export const DEFAULT_CLOUD_URL = 'https://api.orvanel.app';
/** In the user-data folder. */
export const TOKEN_FILE = 'account-token';
export const TOKEN_MAX = 8192;

export interface AccountOptions {
  baseUrl: string;
  getToken: () => Promise<string>;
  deviceHash: string;
  /** Where a token entered in the app is kept; none where the app keeps no token of its own. */
  tokenFile?: string;
  /** True while the environment gives the token. */
  tokenFromEnv?: boolean;
}

/** What the page may know of the account: never the token itself. */
export interface AccountState { signedIn: boolean; fromEnvironment: boolean }

/** A stable, anonymous identifier of this user on this computer. */
export function deviceHashOf(hostname: string, user: string): string {
  return createHash('sha256').update(`orvanel\0${hostname}\0${user}`).digest('hex').slice(0, 32);
}

export async function readToken(file: string | undefined): Promise<string> {
  if (!file) return '';
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch {
    return '';
  }
}

export function accountOptions(env: Readonly<Record<string, string | undefined>>, userData?: string): AccountOptions {
  let user = '';
  try { user = os.userInfo().username; } catch { /* no user record: the host name alone still identifies the machine */ }
  const tokenFile = userData ? path.join(userData, TOKEN_FILE) : undefined;
  const fromEnv = env.OV_CLOUD_TOKEN !== undefined && env.OV_CLOUD_TOKEN !== '';
  return {
    baseUrl: (env.OV_CLOUD_URL || DEFAULT_CLOUD_URL).replace(/\/+$/, ''),
    // Asked anew on every request, so a refreshed token is picked up.
    getToken: async () => (fromEnv ? env.OV_CLOUD_TOKEN! : readToken(tokenFile)),
    deviceHash: deviceHashOf(os.hostname(), user),
    tokenFile,
    tokenFromEnv: fromEnv,
  };
}

/** What is wrong with a pasted token, in plain words; null when it will do. */
export function tokenProblem(token: unknown): string | null {
  if (typeof token !== 'string' || token.trim() === '') return 'Paste the access token of your Orvanel account.';
  const t = token.trim();
  if (t.length > TOKEN_MAX) return 'That is too long for an access token. Copy it again.';
  if (/[\s\0-\x1f\x7f]/.test(t)) return 'An access token has no spaces or line breaks. Copy it again.';
  return null;
}

export async function accountState(a: AccountOptions): Promise<AccountState> {
  const fromEnvironment = a.tokenFromEnv === true;
  return { signedIn: fromEnvironment || (await readToken(a.tokenFile)) !== '', fromEnvironment };
}

/** Keeps the token for later runs, readable by this user only. */
export async function saveToken(a: AccountOptions, token: string): Promise<void> {
  if (!a.tokenFile) throw new Error('This copy of Orvanel keeps no account token.');
  // a new file made private, put in place by a rename: the old one's mode doesn't carry over
  await writeAtomic(a.tokenFile, token.trim(), { mode: PRIVATE_FILE_MODE });
}

export async function forgetToken(a: AccountOptions): Promise<void> {
  if (a.tokenFile) await fs.rm(a.tokenFile, { force: true });
}
