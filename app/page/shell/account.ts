// The footer's account line: whether the cloud tools have an account to use,
// and signing in with the account's access token or out again. The token goes
// to the main process once and never comes back; the page keeps none of it.
import type { AccountState } from '../../api';
import { cleanError } from './jobs';
import { $, ov } from './shell';
import { askSecret } from './widgets';

export const SIGNED_OUT_TEXT = 'Not signed in';
export const SIGNED_IN_TEXT = 'Signed in';
export const FROM_ENV_TEXT = 'Signed in from OV_CLOUD_TOKEN';
export const SIGN_IN_CAPTION = 'Sign in';
export const SIGN_OUT_CAPTION = 'Sign out';

let signedIn = false;

export function paintAccount(s: AccountState | null | undefined): void {
  signedIn = !!s?.signedIn;
  const fromEnv = !!s?.fromEnvironment;
  $('accountState').textContent = fromEnv ? FROM_ENV_TEXT : signedIn ? SIGNED_IN_TEXT : SIGNED_OUT_TEXT;
  const b = $<HTMLButtonElement>('accountBtn');
  b.textContent = signedIn ? SIGN_OUT_CAPTION : SIGN_IN_CAPTION;
  // A token from the environment is not the app's to drop.
  b.hidden = fromEnv;
}

async function signIn(): Promise<void> {
  await askSecret(async (token) => {
    try {
      paintAccount(await ov().account.signIn(token));
      return null;
    } catch (e) {
      return cleanError(e);
    }
  });
  $('accountBtn').focus();
}

export function startAccount(): void {
  const api = ov();
  api.account.get().then(paintAccount, () => {});
  $('accountBtn').addEventListener('click', () => {
    if (!signedIn) return void signIn();
    api.account.signOut().then(paintAccount, () => {});
  });
}
