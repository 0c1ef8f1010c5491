// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, loadPage, recordingOv, type RecordingOv } from './page-fixture';
import * as A from './account';

/**
 * Runs the footer's account line on the fixture page against a recording bridge whose answers the
 * tests set. Page and recorder are new for each test, and an answer has to be in place before the
 * code asks for it. Each bridge reply arrives through a promise, so the tests flush before they
 * read the page.
 */
let rec: RecordingOv;
const $ = (id: string) => document.getElementById(id)!;
/**
 * Reads the state text and the button caption as one pair; a hidden button gives null, so a single
 * toEqual covers both.
 */
const line = () => [$('accountState').textContent, $('accountBtn').hidden ? null : $('accountBtn').textContent];

beforeEach(() => {
  loadPage();
  $('main-view').hidden = false;
  rec = recordingOv('linux', { 'account.get': { signedIn: false, fromEnvironment: false }, 'account.signOut': { signedIn: false, fromEnvironment: false } });
});

describe('the footer\'s account line', () => {
  it('signs in with a token typed where it never shows, keeps none of it, and signs out', async () => {
    A.startAccount();
    await flush();
    expect(line()).toEqual([A.SIGNED_OUT_TEXT, A.SIGN_IN_CAPTION]);
    $('accountBtn').click();
    expect($('signPop').hidden).toBe(false);
    const field = $('signToken') as HTMLInputElement;
    expect([field.type, document.activeElement]).toEqual(['password', field]);
    expect(($('signYes') as HTMLButtonElement).disabled).toBe(true);

    // a refusal stays in the pop with its reason
    rec.answers['account.signIn'] = () => { throw new Error('An access token has no spaces or line breaks. Copy it again.'); };
    // Assigning value fires no event, so the input event is sent by hand. The confirm button
    // started disabled, and a disabled button ignores clicks.
    field.value = 'bad token';
    field.dispatchEvent(new Event('input'));
    $('signYes').click();
    await flush();
    expect($('signPop').hidden).toBe(false);
    expect($('signError').textContent).toBe('An access token has no spaces or line breaks. Copy it again.');

    rec.answers['account.signIn'] = { signedIn: true, fromEnvironment: false };
    field.value = 'tok-1';
    field.dispatchEvent(new Event('input'));
    // Enter submits this time, where the refused token went in by a click.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(rec.calls.filter((c) => c.method === 'account.signIn').map((c) => c.args)).toEqual([['bad token'], ['tok-1']]);
    expect($('signPop').hidden).toBe(true);
    expect(field.value).toBe('');
    // innerHTML leaves out a field's live value, so the field is checked on its own above and this
    // covers attributes and text.
    expect(document.body.innerHTML).not.toContain('tok-1');
    expect(line()).toEqual([A.SIGNED_IN_TEXT, A.SIGN_OUT_CAPTION]);
    expect(document.activeElement).toBe($('accountBtn'));

    $('accountBtn').click();
    await flush();
    expect(rec.count('account.signOut')).toBe(1);
    expect(line()).toEqual([A.SIGNED_OUT_TEXT, A.SIGN_IN_CAPTION]);
  });

  it('a token from the environment shows as such, with nothing to sign out of', async () => {
    // Has to be set before startAccount, which asks for the state at once.
    rec.answers['account.get'] = { signedIn: true, fromEnvironment: true };
    A.startAccount();
    await flush();
    expect(line()).toEqual([A.FROM_ENV_TEXT, null]);
  });
});
