/*
 * Runs the planEdit handler, built over a fake shell and a simulated cloud, through a finished
 * plan, an error and a cancel. The cloud is fetched once for all the tests, while setup() gives
 * each test its own handlers, events and logs. Each test also reads the job registry, where a job
 * that outlived its request would still be listed.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useCloud } from '../../sim/cloud/fixture';
import type { Cloud } from '../../sim/cloud/server';
import { fakeShell } from '../../test/support/fake-shell';
import { cancelJob, runningJobs } from '../core/jobs';
import type { AppCore } from '../core/types';
import { buildHandlers } from '../handlers';
import { NOTHING_TO_PLAN_MESSAGE } from './autoedit';
import { PLAN_PROGRESS } from './requests';

const getCloud = useCloud('dev-plan');
let cloud: Cloud;
beforeAll(() => {
  cloud = getCloud();
});

const OFF = { silences: false, cleanup: false, zoom: false, broll: false, captions: false, chapters: false };

function setup() {
  const shell = fakeShell({ userData: mkdtempSync(path.join(os.tmpdir(), 'ov-plan-')) });
  const logs: string[] = [];
  const account = { baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: 'dev-plan' };
  const bridge = { status: () => ({ connected: true }), call: async () => ({}) };
  const h = buildHandlers({ shell, services: { bridge, account }, state: { timelineWavs: new Map() }, log: (l: string) => logs.push(l) } as unknown as AppCore);
  const events: { event: string; payload: any }[] = [];
  const ctx = { sender: { send: (event: string, payload: unknown) => events.push({ event, payload }) } };
  return { h, ctx, events, logs };
}

describe('the planEdit request', () => {
  it('plans with the app\'s account, over the current switches, with one progress line', async () => {
    const { h, ctx, events, logs } = setup();
    // The plan is laid over `current`: silences and broll stay on, zoom and captions join them,
    // and cleanup and chapters stay off as in OFF.
    const setupOut = await h.planEdit(ctx, { prompt: 'Keep the rest, add zooms and subtitles', current: { silences: true, broll: true }, jobId: 501 });
    expect(setupOut).toEqual({
      steps: { ...OFF, silences: true, broll: true, zoom: true, captions: true },
      silencePreset: null, brollAmount: null, textColor: null, highlightColor: null, notes: ['Planned from your description.'],
    });
    expect(events).toEqual([{ event: 'progress', payload: { id: 501, msg: PLAN_PROGRESS } }]);
    expect(cloud.state.requests[0].headers['x-orvanel-device-hash']).toBe('dev-plan');
    expect(runningJobs()).not.toContain(501);
    // Without `current` the handler passes an empty setup, so chapters is the one step on.
    expect(await h.planEdit(ctx, { prompt: 'chapters please', jobId: 502 })).toMatchObject({ steps: { ...OFF, chapters: true } });
    expect(logs.join('\n')).not.toContain(cloud.token);
  });

  it('passes errors on unchanged and ends the job', async () => {
    const { h, ctx } = setup();
    // A blank prompt and a missing one end alike, since the handler turns a missing prompt into an
    // empty string; neither sends a request.
    await expect(h.planEdit(ctx, { prompt: '   ', jobId: 511 })).rejects.toMatchObject({ message: NOTHING_TO_PLAN_MESSAGE });
    await expect(h.planEdit(ctx, { jobId: 512 })).rejects.toMatchObject({ message: NOTHING_TO_PLAN_MESSAGE });
    expect(cloud.state.requests).toHaveLength(0);
    cloud.fail('ai.job', { status: 503, body: { message: 'Planner is busy.' } });
    await expect(h.planEdit(ctx, { prompt: 'zoom', jobId: 513 })).rejects.toThrow('Planner is busy.');
    expect(runningJobs()).not.toEqual(expect.arrayContaining([511, 512, 513]));
  });

  it('is cancelled by its job id while the reply is held', async () => {
    const { h, ctx } = setup();
    // Holding the reply for a minute leaves the cancel as what settles the request.
    cloud.fail('ai.job', { delayMs: 60_000 });
    // Catching at once turns the rejection into a value, so it is not unhandled while the loop
    // below waits.
    const pending = h.planEdit(ctx, { prompt: 'zoom', jobId: 521 }).catch((e: Error) => e);
    // Wait until the cloud has the request; a cancel before that would not test a held reply.
    while (cloud.state.requests.length < 1) await new Promise((r) => setTimeout(r, 5));
    expect(runningJobs()).toContain(521);
    cancelJob(521);
    expect(await pending).toMatchObject({ message: 'Cancelled.' });
    expect(runningJobs()).not.toContain(521);
  });
});
