/*
 * Checks the import rules by comparing the whole list of messages, so a missing, extra, reordered
 * or reworded message fails a case. The rule and tool-pair cases hand in a small graph written as
 * literals. The circle case writes real source files to a temporary folder, so that import
 * matching and path resolution run too. The last case runs the same three checks on the
 * repository's own tree and expects no messages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain script module
import { checkApp, checkCircles, checkToolPairs, importGraph } from './check-imports.mjs';

/**
 * The shape importGraph returns: the specifier as written, and the repo path it resolves to.
 * Target is null for a package, a Node module or a relative path that resolves to no file.
 */
type Graph = Map<string, { specifier: string; target: string | null }[]>;
const graph = (entries: Record<string, [string, string | null][]>): Graph =>
  new Map(Object.entries(entries).map(([f, list]) => [f, list.map(([specifier, target]) => ({ specifier, target }))]));

describe('import boundaries', () => {
  it('names the file and the import that breaks each rule', () => {
    // Messages follow the order of these keys. The view is caught through a chain: view.ts reaches
    // store.ts, which imports node:fs. What must stay silent is here as well: split.ts is a shared
    // module, app/audio counts as no tool, so silences may import it, and the two .test.ts files
    // are skipped although their imports would break a rule elsewhere.
    const problems: string[] = checkApp(graph({
      'app/page/zoom/view.ts': [['../../zoom/store', 'app/zoom/store.ts'], ['../shell/widgets', 'app/page/shell/widgets.ts']],
      'app/page/shell/widgets.ts': [],
      'app/zoom/store.ts': [['node:fs', null]],
      'app/zoom/requests.ts': [['../broll/broll', 'app/broll/broll.ts'], ['../broll/split', 'app/broll/split.ts'], ['../core/jobs', 'app/core/jobs.ts']],
      'app/broll/broll.ts': [], 'app/broll/split.ts': [], 'app/core/jobs.ts': [],
      'app/core/help.ts': [['../main', 'app/main.ts'], ['../zoom/store', 'app/zoom/store.ts']],
      'app/start.ts': [['./main', 'app/main.ts']],
      'app/page/zoom/view.test.ts': [['node:fs', null]],
      'app/audio/decode.ts': [['../core/jobs', 'app/core/jobs.ts'], ['../api', 'app/api.ts'], ['./profile', 'app/audio/profile.ts'], ['../speech/models', 'app/speech/models.ts']],
      'app/audio/profile.ts': [], 'app/api.ts': [], 'app/speech/models.ts': [],
      'app/silences/requests.ts': [['../audio/decode', 'app/audio/decode.ts']],
      'app/core/timeline.ts': [['../audio/profile', 'app/audio/profile.ts']],
      'app/audio/decode.test.ts': [['../../test/support/ffmpeg-spy', 'test/support/ffmpeg-spy.ts']],
    }));
    expect(problems).toEqual([
      'app/page/zoom/view.ts imports ../../zoom/store, which uses Node through node:fs (page code runs without Node)',
      'app/zoom/requests.ts imports ../broll/broll (a tool uses app/core and the shared modules of other tools only)',
      'app/core/help.ts imports ../main (only the start files import start-up)',
      'app/core/help.ts imports ../zoom/store (app/core imports no tool)',
      'app/audio/decode.ts imports ../speech/models (app/audio imports only app/core)',
      'app/core/timeline.ts imports ../audio/profile (app/core imports no tool, nor app/audio)',
    ]);
  });

  it('names the files of each circle, type-only and re-exporting imports included', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-circles-'));
    try {
      // The circle a → b → c → a takes a type-only import, a re-export and a dynamic import, one
      // for each step. e.ts and b.ts import each other, so e.ts belongs to the group but lies off
      // the shortest circle from a.ts. d.ts imports nothing back and stays out. self.ts is a group
      // of one, kept only because it imports itself.
      const files: Record<string, string> = {
        'sim/x/a.ts': "import type { B } from './b';\n",
        'sim/x/b.ts': "export { c } from './c';\nimport { d } from './d';\nimport { e } from './e';\n",
        'sim/x/c.ts': "// import { b } from './b' is only talk\nexport const c = () => import('./a');\n",
        'sim/x/d.ts': 'export const d = 1;\n',
        'sim/x/e.ts': "import {\n  b,\n} from './b';\n",
        'shell/self.ts': "import './self';\n",
      };
      for (const [f, text] of Object.entries(files)) {
        fs.mkdirSync(path.join(root, path.dirname(f)), { recursive: true });
        fs.writeFileSync(path.join(root, f), text);
      }
      // Groups are sorted by their first file, so shell comes before sim, and each circle starts
      // at the alphabetically first file of its group.
      expect(checkCircles(importGraph(['shell', 'sim'], root))).toEqual([
        'import circle: shell/self.ts → shell/self.ts',
        'import circle: sim/x/a.ts → sim/x/b.ts → sim/x/c.ts → sim/x/a.ts (and round it: sim/x/e.ts)',
      ]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('finds tool folders that import each other, shared modules too, but not through tests', () => {
    // Zoom and broll use only each other's shared modules, which checkApp allows, yet the pair
    // still counts. Faces reaches viral only from a test file, so just one direction is left and
    // nothing is reported.
    const problems: string[] = checkToolPairs(graph({
      'app/zoom/requests.ts': [['../broll/split', 'app/broll/split.ts']],
      'app/broll/requests.ts': [['../zoom/zoom', 'app/zoom/zoom.ts'], ['../core/jobs', 'app/core/jobs.ts']],
      'app/faces/faces.test.ts': [['../viral/viral', 'app/viral/viral.ts']],
      'app/viral/viral.ts': [['../faces/faces', 'app/faces/faces.ts']],
      'app/speech/a.ts': [['../silences/b', 'app/silences/b.ts']],
      'app/silences/b.ts': [['../speech/a', 'app/speech/a.ts']],
      'app/broll/split.ts': [], 'app/zoom/zoom.ts': [], 'app/core/jobs.ts': [], 'app/faces/faces.ts': [],
    }));
    // Each pair appears once, under the alphabetically smaller folder: "broll zoom" is printed and
    // "zoom broll" skipped. The import shown for each direction is the first one found in sorted
    // file order.
    expect(problems).toEqual([
      'app/broll and app/zoom import each other: app/broll/requests.ts → app/zoom/zoom.ts, app/zoom/requests.ts → app/broll/split.ts (no two tool folders import each other)',
      'app/silences and app/speech import each other: app/silences/b.ts → app/speech/a.ts, app/speech/a.ts → app/silences/b.ts (no two tool folders import each other)',
    ]);
  });

  it('holds for the app as it is', () => {
    // One graph serves all three checks, as building it reads every source file under the default
    // folders.
    const all = importGraph();
    expect(checkApp(all)).toEqual([]);
    expect(checkCircles(all)).toEqual([]);
    expect(checkToolPairs(all)).toEqual([]);
  });
});
