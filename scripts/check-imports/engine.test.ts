/*
 * Runs the layer check on the repository's own engine and on small source trees written to a
 * temporary folder. The made-up trees hold only the importing side where that is enough, because
 * the check compares paths and never looks up the imported file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkEngineLayers } from './engine.mjs';

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
/**
 * Holds one folder at a time: a second tree() call within a test would leave the first folder
 * behind.
 */
let tmp = '';

function tree(files: Record<string, string>): string {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-layers-'));
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(tmp, 'cleanup-engine', 'src', rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return tmp;
}

afterEach(() => {
  // The first case makes no tree, so there may be nothing to remove.
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = '';
});

describe('checkEngineLayers', () => {
  it('finds nothing in the engine as it stands', () => {
    expect(checkEngineLayers(repoRoot)).toEqual([]);
  });

  it('reports every upward import, in each import form, and nothing else', () => {
    // Layers count up from base at 0, so audio (1) importing detect (2) is reported while review
    // (3) importing detect is not. Files directly in src rank above panel, which makes glue.ts
    // wrong and engine.ts right. The bench import resolves outside src and is passed over.
    const root = tree({
      'base/text.ts': "import { rsAiCleanupChunks } from '../panel/panel';\nimport { Flag } from './flags';\n",
      'base/flags.ts': '// nothing here may import ../engine, as comments say\nexport const X = 1;\n',
      'audio/takes.ts': "import type { Word } from '../base/text';\nexport async function f() { return import('../detect/words'); }\n",
      'detect/index.ts': "export * from './cuts';\nexport {\n  rsView,\n} from '../review/view';\n",
      'detect/cuts.ts': "import { RS_SOUND } from '../audio/profile';\nimport { bench } from '../../../bench/harness';\n",
      'review/view.ts': "import { rsWords } from '../detect';\n",
      'panel/glue.ts': "import '../engine';\n",
      'engine.ts': "import { rsInit } from './panel/panel';\n",
    });
    // Files come sorted by path, hence audio before base although base is the lower layer.
    expect(checkEngineLayers(root)).toEqual([
      'cleanup-engine/src/audio/takes.ts imports ../detect/words (a lower layer may not import a higher one)',
      'cleanup-engine/src/base/text.ts imports ../panel/panel (a lower layer may not import a higher one)',
      'cleanup-engine/src/detect/index.ts imports ../review/view (a lower layer may not import a higher one)',
      'cleanup-engine/src/panel/glue.ts imports ../engine (a lower layer may not import a higher one)',
    ]);
  });

  it('reports a file in a folder that is no layer', () => {
    // A file outside the layers gets this single message, and its imports are not read.
    const root = tree({ 'misc/x.ts': "import { a } from '../base/tables';\n" });
    expect(checkEngineLayers(root)).toEqual(['cleanup-engine/src/misc/x.ts is in no layer folder (base, audio, detect, review, panel)']);
  });
});
