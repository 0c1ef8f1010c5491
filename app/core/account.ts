// The signed-in account as the cloud calls see it: where the service is, the
// access token, and this computer's device hash. The token is taken from the
// environment each time and never written anywhere by the app.
import { createHash } from 'node:crypto';
import os from 'node:os';

export const DEFAULT_CLOUD_URL = 'https://api.orvanel.app';

export interface AccountOptions {
  baseUrl: string;
  getToken: () => Promise<string>;
  deviceHash: string;
}

/** A stable, anonymous identifier of this user on this computer. */
export function deviceHashOf(hostname: string, user: string): string {
  return createHash('sha256').update(`orvanel\0${hostname}\0${user}`).digest('hex').slice(0, 32);
}

export function accountOptions(env: Readonly<Record<string, string | undefined>>): AccountOptions {
  let user = '';
  try { user = os.userInfo().username; } catch { /* no user record: the host name alone still identifies the machine */ }
  return {
    baseUrl: (env.OV_CLOUD_URL || DEFAULT_CLOUD_URL).replace(/\/+$/, ''),
    // Asked anew on every request, so a refreshed token is picked up.
    getToken: async () => env.OV_CLOUD_TOKEN ?? '',
    deviceHash: deviceHashOf(os.hostname(), user),
  };
}
