// The voice rules run as a page script too: the same bundle in real Chromium
// publishes `VOICE` with the same members and answers.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, pageScript } from '../../test/support/browser';
import { OV_VOICE_API } from './voice';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it('publishes VOICE on the page with the same members and answers', async () => {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>voice</title>');
  await page.addScriptTag({ content: await pageScript(path.join(__dirname, 'voice.ts')) });
  const got = await page.evaluate(() => {
    const V = (window as unknown as { VOICE: typeof OV_VOICE_API }).VOICE;
    return { keys: Object.keys(V), menu: V.voiceMenu('nl'), heard: V.speechOnly('[music] add zooms'), lang: V.voiceLanguage('nb-NO') };
  });
  expect(got).toEqual({ keys: Object.keys(OV_VOICE_API), menu: OV_VOICE_API.voiceMenu('nl'), heard: 'add zooms', lang: 'no' });
  await page.close();
});
