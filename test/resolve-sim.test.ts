// The real Resolve script running in the simulated Resolve, driven through real
// bridge files: first by hand in the contract's form, then by the app's client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, promises as fs, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { _newClientForTests, fromLuaFile, NOT_CONNECTED_MESSAGE, STALE_MS, toLuaFile } from '../app/core/bridge';
import { ENGINE_FILE, scriptFolders } from '../app/core/engine-install';
import { ENGINE_SCRIPT, makeSampleMedia, SAMPLE_PROJECT, startResolveSim, type ResolveSim } from '../sim/resolve/runner';

/**
 * Set in beforeAll. The test homes and the sample media are made under it, so the one recursive
 * delete in afterAll clears them together.
 */
let root = '';
let mediaDir = '';

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'ov-resolve-test-'));
  mediaDir = path.join(root, 'media');
  await makeSampleMedia(mediaDir);
});

afterAll(async () => {
  if (root) await fs.rm(root, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The request as the contract fixes it, written by hand: temp name, then rename.
async function writeRequest(dir: string, record: object) {
  // The name the script looks for. The text is first written beside it under a .tmp name and gets
  // this name once it is complete.
  const file = path.join(dir, 'request.lua');
  // The JSON goes inside a double-quoted Lua string, so quotes and backslashes are escaped a
  // second time: {"id":"1-1"} becomes {\"id\":\"1-1\"}. One regex pass does it; separate passes
  // could double the backslashes just added for the quotes.
  const json = JSON.stringify(record).replace(/[\\"\n\r\t]/g, (c) => ({ '\\': '\\\\', '"': '\\"', '\n': '\\n', '\r': '\\r', '\t': '\\t' })[c]!);
  await fs.writeFile(`${file}.tmp`, `-- Orvanel bridge file\nreturn { ov_msg = "${json}" }\n`);
  // A rename within one folder puts the whole file in place at once, so the polling script can't
  // read half a request.
  await fs.rename(`${file}.tmp`, file);
}

/**
 * Polls every 20 ms until the file holds the answer to this id. The file may still hold the answer
 * to an earlier request, so a record with another id is passed over. Throws once waitMs has run
 * out.
 */
async function readResponse(dir: string, id: string, waitMs = 10000): Promise<any> {
  const file = path.join(dir, 'response.lua');
  const until = Date.now() + waitMs;
  while (Date.now() < until) {
    try {
      const text = fromLuaFile(await fs.readFile(file), 'ov_msg');
      // fromLuaFile can come back without a text. The guard then skips JSON.parse, and the id
      // check below simply fails for this round.
      const rec = text && JSON.parse(text);
      if (rec?.id === id) return rec;
    } catch {
      // not there yet, or half written
    }
    await sleep(20);
  }
  throw new Error(`no response to ${id}`);
}

/**
 * Gives a test its own simulated Resolve in a new home, so markers, playhead and installed scripts
 * don't carry over from one test to the next. The media is shared, as it is made once for the
 * file.
 */
async function withSim(fn: (sim: ResolveSim, home: string) => Promise<void>) {
  const home = await fs.mkdtemp(path.join(root, 'home-'));
  const sim = await startResolveSim({ home, project: SAMPLE_PROJECT, mediaDir });
  try {
    await fn(sim, home);
  } finally {
    // Runs after a failed test too, so no process is left behind. The test in which Resolve quits
    // has already stopped the simulator by then, so stop() has to bear a second call.
    await sim.stop();
  }
}

describe('simulated Resolve with the real script', () => {
  it('answers a hand-written request and changes the simulated timeline', async () => {
    await withSim(async (sim, home) => {
      expect(sim.dir).toBe(path.join(home, 'Library', 'Application Support', 'Orvanel', 'Bridge'));
      // written just after the first heartbeat, which is what the start waits for
      await expect.poll(() => existsSync(path.join(sim.dir, 'wake.txt')), { timeout: 10000 }).toBe(true);

      await writeRequest(sim.dir, { id: '1-1', command: 'getTimeline', args: {} });
      const read = await readResponse(sim.dir, '1-1');
      expect(read.ok).toBe(true);
      const tl = read.result;
      expect([tl.timeline, tl.fps, tl.startFrame, tl.width, tl.height]).toEqual(['Demo Timeline', 25, 90000, 1280, 720]);
      // Timeline positions count from the start frame 90000, one hour at 25 fps, and the end is
      // exclusive: the second clip starts at 90100, where the first ends. Source times are in
      // seconds, so 100 frames give 4 and 75 frames give 3.
      expect(tl.clips.map((c: any) => [c.timelineStart, c.timelineEnd, c.sourceStartTime, c.sourceEndTime])).toEqual([
        [90000, 90100, 0, 4],
        [90100, 90175, 0, 3],
      ]);
      for (const c of tl.clips) expect(existsSync(c.filePath)).toBe(true);

      // Marker frames count from the start of the timeline, not from 90000. Frame 100 is therefore
      // the cut at 90100, and the state read back below must hold 0 and 100 unchanged.
      await writeRequest(sim.dir, { id: '1-2', command: 'addChapters', args: { markers: [{ frame: 0, name: 'Start' }, { frame: 100, name: 'Second' }] } });
      expect((await readResponse(sim.dir, '1-2')).result).toEqual({ markersAdded: 2, timeline: 'Demo Timeline' });
      const state = await sim.dump();
      const markers = state.project.timelines[0].markers;
      expect(markers.map((m: any) => [m.frame, m.name])).toEqual([
        [0, 'Start'],
        [100, 'Second'],
      ]);

      // An unknown command must get an answer with ok false; without one the caller would wait
      // until its timeout.
      await writeRequest(sim.dir, { id: '1-3', command: 'nosuch', args: {} });
      const bad = await readResponse(sim.dir, '1-3');
      expect(bad.ok).toBe(false);
      expect(bad.error).toMatch(/does not know the command "nosuch"/);
    });
  });

  it('answers a request that names its id but is not JSON with why, and lives on', async () => {
    await withSim(async (sim) => {
      const file = path.join(sim.dir, 'request.lua');
      const answer = path.join(sim.dir, 'response.lua');
      // The Lua around the text is well formed and just the JSON inside breaks off. The id can
      // still be picked out of it, which is what lets the script address its answer.
      await fs.writeFile(`${file}.tmp`, toLuaFile('{"id": "2-1", "command": '));
      await fs.rename(`${file}.tmp`, file);
      const client = _newClientForTests(sim.dir);
      const ignored = () => client.engineLog().some((l) => l.includes('Ignored a request'));
      const until = Date.now() + 5000;
      // Three signs are awaited because they need not show up together: the request file taken
      // away, the answer written, the log line added. The deadline only ends the loop; the checks
      // after it tell which sign did not come.
      while ((existsSync(file) || !existsSync(answer) || !ignored()) && Date.now() < until) await sleep(20);
      expect(existsSync(file)).toBe(false);
      expect(JSON.parse(fromLuaFile(await fs.readFile(answer), 'ov_msg') ?? '')).toMatchObject({ id: '2-1', ok: false, error: expect.stringContaining('could not read the request') });
      expect(ignored()).toBe(true);
      // A valid call straight after the broken one shows that the script's loop is still running.
      expect(await client.call('getTimelineName')).toMatchObject({ timeline: 'Demo Timeline' });
    });
  });

  it('serves the app client: status, seek, fonts and removal read back from the state', async () => {
    await withSim(async (sim) => {
      const client = _newClientForTests(sim.dir);
      expect(client.status()).toMatchObject({ connected: true, version: '0.1.0', canReload: true, useUserCopy: false });

      await client.call('seekPlayhead', { frame: 90130, fps: 25 });
      let state = await sim.dump();
      // 90130 frames at 25 fps are 3605 seconds and 5 frames, hence 01:00:05:05.
      expect(state.project.timelines[0].playhead).toEqual({ frame: 90130, timecode: '01:00:05:05' });
      expect(await client.call('getPlayhead')).toMatchObject({ frame: 90130, startFrame: 90000, fps: 25 });

      const fonts = await client.call('getFonts');
      expect(fonts.map((f: any) => f.family)).toEqual(['Arial', 'Montserrat', 'Open Sans']);

      // This mark is the control for the removal below: chapters are removed there, but a mark
      // added by this command must survive with its note.
      await client.call('addViralMarks', { markers: [{ frame: 10, duration: 30, name: 'Hook', note: '88: fun' }] });
      // Puts the user on a page of their own choosing before the removal. The check on state.page
      // then fails if the command leaves Resolve on a different one.
      await sim.setPage('fairlight');
      expect(await client.call('removeAddedItems', { captions: true, zooms: true, broll: true, chapters: true })).toMatchObject({
        timeline: 'Demo Timeline',
        timelineId: 'demo-timeline',
        projectId: 'demo-project',
        zooms: 0,
      });
      state = await sim.dump();
      expect(state.page).toBe('fairlight');
      expect(state.project.timelines[0].markers).toMatchObject([{ frame: 10, duration: 30, name: 'Hook', note: '88: fun' }]);
      // Clearing is refused for a track that isn't a caption track of the script's own, so a
      // user's video track can't be emptied by name.
      await expect(client.call('clearCaptionTrack', { trackName: 'Video 1' })).rejects.toThrow(/not an Orvanel caption track/);
    });
  });

  it('keeps the heartbeat moving while a long command runs, so the app counts it connected all along, then answers it', async () => {
    await withSim(async (sim) => {
      const client = _newClientForTests(sim.dir);
      // six markers of 700 ms each: more than the heartbeat's stale age
      await sim.quirks({ slowMs: { AddMarker: 700 } });
      const beat = path.join(sim.dir, 'heartbeat.lua');
      // Frames 10, 30, up to 110. Six slowed AddMarker calls keep the command busy for at least
      // 4.2 seconds.
      const markers = Array.from({ length: 6 }, (_, i) => ({ frame: 10 + i * 20, duration: 5, name: `M${i}`, note: '' }));
      let done = false;
      // The flag flips on success and on failure, so the loop below ends either way. finally()
      // passes a rejection on, and awaiting pending then reports it.
      const pending = client.call('addViralMarks', { markers }, 30000).finally(() => (done = true));
      await sleep(300); // the script has picked the request up by now
      const first = statSync(beat).mtimeMs;
      // Collects the distinct answers of status(). One moment of being counted as not connected
      // adds false to the set, and the comparison with [true] fails.
      const seen = new Set<boolean>();
      while (!done) {
        seen.add(client.status().connected);
        await sleep(100);
      }
      expect((await pending).markersAdded).toBe(6);
      expect([...seen]).toEqual([true]);
      expect(statSync(beat).mtimeMs).toBeGreaterThan(first);
    });
  });

  it('fails a call in flight with the not-connected message within seconds when Resolve quits', async () => {
    await withSim(async (sim) => {
      const client = _newClientForTests(sim.dir);
      // a long command of short Resolve calls, so that nothing it started outlives it by much
      await sim.quirks({ slowMs: { AddMarker: 500 } });
      // Forty markers of 500 ms take about 20 seconds, so the command is certainly still under way
      // when Resolve is stopped after 1.2 seconds.
      const markers = Array.from({ length: 40 }, (_, i) => ({ frame: 10 + i * 20, duration: 5, name: `M${i}`, note: '' }));
      // The handler is attached at once and turns the rejection into a value. The call may fail
      // while the test is still waiting for stop(), and a rejection nobody handles would fail the
      // run.
      const pending = client.call('addViralMarks', { markers }).catch((e) => e);
      await sleep(1200);
      await sim.stop();
      const stopped = Date.now();
      expect(await pending).toMatchObject({ code: 'NOT_CONNECTED', message: NOT_CONNECTED_MESSAGE });
      expect(Date.now() - stopped).toBeLessThan(STALE_MS + 3000);
      expect(client.status().connected).toBe(false);
    });
  });

  it('reloads its installed copy on request and carries on without waking the app', async () => {
    await withSim(async (sim) => {
      const client = _newClientForTests(sim.dir);
      // Taken before the reloads, to be compared at the end: an unchanged time means that the wake
      // file wasn't written again, so the app wasn't woken.
      const wake = statSync(path.join(sim.dir, 'wake.txt')).mtimeMs;
      // Nothing is ever written at this path, so the refusal has to come from the path itself and
      // not from loading the file.
      await expect(client.call('reloadEngine', { path: path.join(sim.dir, 'evil.lua') })).rejects.toThrow(/only reloads its installed script/);
      expect(await client.call('reloadEngine', { path: ENGINE_SCRIPT })).toMatchObject({ path: ENGINE_SCRIPT });
      expect(await client.call('getTimelineName')).toMatchObject({ timeline: 'Demo Timeline' });
      expect(statSync(path.join(sim.dir, 'wake.txt')).mtimeMs).toBe(wake);
      expect(client.engineLog().some((l) => l.includes('reloaded'))).toBe(true);
    });
  });

  it('hands over to a new copy in the user scripts folder, and keeps running when the copy is broken', async () => {
    await withSim(async (sim, home) => {
      const client = _newClientForTests(sim.dir);
      // Passing the platform, an empty environment and the test's home gives the folder inside the
      // simulated home, whatever machine the test runs on.
      const userCopy = path.join(scriptFolders('darwin', {}, home).user!, ENGINE_FILE);
      await fs.mkdir(path.dirname(userCopy), { recursive: true });
      // The doubled equals sign is a Lua syntax error. The broken copy comes first, while the
      // installed script is running, so the next call shows that the running one was kept.
      await fs.writeFile(userCopy, 'local x = = 1\n');
      await expect(client.call('reloadEngine', { path: userCopy })).rejects.toThrow(/does not load/);
      expect(await client.call('getTimelineName')).toMatchObject({ timeline: 'Demo Timeline' });

      const source = await fs.readFile(ENGINE_SCRIPT, 'utf8');
      // The copy differs from the installed script in its version alone, which is how the test
      // tells who is answering. If that line of the script is ever worded differently, replace()
      // changes nothing and the wait below runs out.
      await fs.writeFile(userCopy, source.replace('local VERSION = "0.1.0"', 'local VERSION = "9.9.9"'));
      await client.call('reloadEngine', { path: userCopy });
      const until = Date.now() + 5000;
      // The reload call may return before the new copy has reported itself, so the version is
      // polled for up to 5 seconds.
      while (client.status().version !== '9.9.9' && Date.now() < until) await sleep(50);
      expect(client.status()).toMatchObject({ connected: true, version: '9.9.9', useUserCopy: true });
      expect(await client.call('getTimelineName')).toMatchObject({ timeline: 'Demo Timeline' });
    });
  });

  it('stop() ends the process', async () => {
    const home = await fs.mkdtemp(path.join(root, 'home-'));
    const sim = await startResolveSim({ home, project: { project: { name: 'Empty' }, timelines: [] } });
    await sim.stop();
    // Node sets exitCode when a process exits by itself and signalCode when a signal ended it. The
    // other one stays null, so either counts as ended.
    expect(sim.child.exitCode !== null || sim.child.signalCode !== null).toBe(true);
  });
});
