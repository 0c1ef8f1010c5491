/*
 * Runs the two loaders against fake stores that hold one text, hold nothing or throw. The settings
 * cases go from a plain merge over the defaults, through the two migrations, to input that must
 * fall back. The easings cases check which list entries survive and in what shape.
 */
import { describe, expect, it } from 'vitest';
import { loadZmPrefs, loadZmSaved, zmDefaults, ZM_PREFS_KEY, ZM_SAVED_KEY } from './prefs';

const store = (rec: Record<string, string>) => ({ getItem: (k: string) => rec[k] ?? null });
/**
 * Fails in the read itself, before there is any text to parse.
 */
const throwing = { getItem: () => { throw new Error('denied'); } };

describe('the zoom settings record', () => {
  it('lays the stored fields over the defaults and keeps fields it does not know', () => {
    const p = loadZmPrefs(store({ [ZM_PREFS_KEY]: JSON.stringify({ faceV: 1, focus: 'center', size: 150, extra: 'kept' }) }));
    expect(p).toEqual({ ...zmDefaults(), focus: 'center', size: 150, extra: 'kept' });
  });

  it('starts a record from before the face focus on "face", once', () => {
    // JSON.stringify drops an undefined faceV, so that case is a record without the field. The 2
    // shows that any version other than 1 is reset, not just lower ones.
    for (const faceV of [undefined, 0, 2]) {
      const p = loadZmPrefs(store({ [ZM_PREFS_KEY]: JSON.stringify({ faceV, focus: 'center' }) }));
      expect(p).toMatchObject({ focus: 'face', faceV: 1 });
    }
  });

  it('turns the older strengths into curves and drops their fields', () => {
    // 40 becomes 40 / 200 = 0.2; by the same ratio 250 would be 1.25, but 0.5 is expected as the
    // cap.
    const p = loadZmPrefs(store({ [ZM_PREFS_KEY]: JSON.stringify({ faceV: 1, easeInAmount: 40, easeOutAmount: 250 }) }));
    expect(p.easeIn).toEqual([0.2, 0, 0.8, 1]);
    expect(p.easeOut).toEqual([0.5, 0, 0.5, 1]);
    expect(Object.keys(JSON.parse(JSON.stringify(p)))).not.toContain('easeInAmount');
    // a curve already there wins; the number still goes
    const q = loadZmPrefs(store({ [ZM_PREFS_KEY]: JSON.stringify({ faceV: 1, easeInAmount: 50, easeIn: [0, 0, 1, 1] }) }));
    expect(q.easeIn).toEqual([0, 0, 1, 1]);
    expect('easeInAmount' in q).toBe(false);
  });

  it('gives the defaults for no storage, text that is not JSON and values that are not records', () => {
    // The last two texts are valid JSON, so the record check has to reject them, not the catch.
    for (const s of [null, throwing, store({ [ZM_PREFS_KEY]: '{nope' }), store({ [ZM_PREFS_KEY]: '[1,2]' }), store({ [ZM_PREFS_KEY]: '7' })]) {
      expect(loadZmPrefs(s)).toEqual(zmDefaults());
    }
    expect(loadZmPrefs(store({ [ZM_PREFS_KEY]: '{"__proto__":{"polluted":1}}' }))).not.toHaveProperty('polluted');
  });
});

describe('the saved easings', () => {
  it('keeps entries with a name and a curve list, and gives [] for anything else', () => {
    // Only A and C have both a non-empty name and a curve array; C also loses its extra field.
    const text = JSON.stringify([{ name: 'A', curve: [0, 0, 1, 1] }, { name: '', curve: [1, 2, 3, 4] }, { name: 'B' }, 'x', { name: 'C', curve: [0.1, 0, 0.9, 1], more: 1 }]);
    expect(loadZmSaved(store({ [ZM_SAVED_KEY]: text }))).toEqual([{ name: 'A', curve: [0, 0, 1, 1] }, { name: 'C', curve: [0.1, 0, 0.9, 1] }]);
    for (const s of [null, throwing, store({}), store({ [ZM_SAVED_KEY]: '{"name":"A"}' }), store({ [ZM_SAVED_KEY]: 'nope' })]) expect(loadZmSaved(s)).toEqual([]);
  });
});
