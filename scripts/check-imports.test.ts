import { describe, expect, it } from 'vitest';
// @ts-expect-error plain script module
import { checkApp, importGraph } from './check-imports.mjs';

type Graph = Map<string, { spec: string; target: string | null }[]>;
const graph = (entries: Record<string, [string, string | null][]>): Graph =>
  new Map(Object.entries(entries).map(([f, list]) => [f, list.map(([spec, target]) => ({ spec, target }))]));

describe('import boundaries', () => {
  it('names the file and the import that breaks each rule', () => {
    const problems: string[] = checkApp(graph({
      'app/page/zoom/view.ts': [['../../zoom/store', 'app/zoom/store.ts'], ['../shell/widgets', 'app/page/shell/widgets.ts']],
      'app/page/shell/widgets.ts': [],
      'app/zoom/store.ts': [['node:fs', null]],
      'app/zoom/requests.ts': [['../broll/broll', 'app/broll/broll.ts'], ['../broll/split', 'app/broll/split.ts'], ['../core/jobs', 'app/core/jobs.ts']],
      'app/broll/broll.ts': [], 'app/broll/split.ts': [], 'app/core/jobs.ts': [],
      'app/core/help.ts': [['../main', 'app/main.ts'], ['../zoom/store', 'app/zoom/store.ts']],
      'app/start.ts': [['./main', 'app/main.ts']],
      'app/page/zoom/view.test.ts': [['node:fs', null]],
    }));
    expect(problems).toEqual([
      'app/page/zoom/view.ts imports ../../zoom/store, which uses Node through node:fs (page code runs without Node)',
      'app/zoom/requests.ts imports ../broll/broll (a tool uses app/core and the shared modules of other tools only)',
      'app/core/help.ts imports ../main (only the start files import start-up)',
      'app/core/help.ts imports ../zoom/store (app/core uses no tool but their shared modules)',
    ]);
  });

  it('holds for the app as it is', () => {
    expect(checkApp(importGraph())).toEqual([]);
  });
});
