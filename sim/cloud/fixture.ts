// One cloud stand-in per test file, emptied between tests.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startCloud, type Cloud } from './server';

/** Starts the stand-in for this file; `cloud()` gives it to the tests. */
export function useCloud(deviceHash: string): () => Cloud {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startCloud({ deviceHash });
  });
  afterEach(() => {
    cloud.clearFaults();
    cloud.state.requests.length = 0;
    cloud.state.ai.jobs.length = 0;
    cloud.state.ai.replies.length = 0;
  });
  afterAll(() => cloud.stop());
  return () => cloud;
}
