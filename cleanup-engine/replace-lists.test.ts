// Replace-list text, editor rows, name checks and the stored store, as the built
// engine file gives them in node:vm.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngineVm, plain } from './rig';

/**
 * Typed as any, so the compiler won't catch a misspelt engine function; it shows up as a failing
 * call.
 */
let E: any;
beforeAll(async () => {
  E = (await loadEngineVm()).engine;
});

describe('replace list text', () => {
  it('parses rules at the first separator, folds white space and puts longer left sides first', () => {
    const text = [
      'gonna -> going to',
      'free text without a rule',
      'a = b = c',
      'x => y',
      'colour→color',
      '  teh   =   the  ',
      'drop me =',
      'same = same',
      ' = nothing on the left',
      'b -> a\r',
      'wanna  = want   to',
    ].join('\n');
    // Sorted by length of the left side, with ties in text order: gonna before wanna, then a, x,
    // b. An empty right side is a valid rule that deletes, while an empty left side or a rule that
    // changes nothing is dropped. "x => y" splits at "=", the first separator, which leaves "> y".
    expect(plain(E.parseReplaceList(text))).toEqual([
      { from: 'drop me', to: '' },
      { from: 'colour', to: 'color' },
      { from: 'gonna', to: 'going to' },
      { from: 'wanna', to: 'want to' },
      { from: 'teh', to: 'the' },
      { from: 'a', to: 'b = c' },
      { from: 'x', to: '> y' },
      { from: 'b', to: 'a' },
    ]);
    expect(plain(E.parseReplaceList(null))).toEqual([]);
  });

  it('turns text into rows and back into the canonical form', () => {
    const rows = plain(E.replaceRowsFromList('a  b = c\nsame = same\n = x\nnote\nempty ->  \n'));
    // Rows for the editor are less strict than parsed rules: text order, the inner double space
    // and "same = same" all survive.
    expect(rows).toEqual([{ from: 'a  b', to: 'c' }, { from: 'same', to: 'same' }, { from: 'empty', to: '' }]);
    const text = E.replaceListFromRows([{ from: ' one = two ', to: ' 2 ' }, { from: 'p -> q→r', to: '' }, { from: '  ', to: 'lost' }, { from: 'k', to: 'v' }]);
    // A separator inside a left side would split the line at the wrong place when read back, so it
    // becomes a space. Rows with a blank left side are left out.
    expect(text).toBe('one two = 2\np q r =\nk = v');
    expect(plain(E.replaceRowsFromList(text))).toEqual([{ from: 'one two', to: '2' }, { from: 'p q r', to: '' }, { from: 'k', to: 'v' }]);
    expect(plain(E.parseReplaceList(text))).toEqual([{ from: 'one two', to: '2' }, { from: 'p q r', to: '' }, { from: 'k', to: 'v' }]);
  });
});

describe('replace list names and the stored store', () => {
  // A function, so every call gives a fresh object.
  const store = () => ({ active: 'Work', lists: { Work: 'a = b', Personal: '' } });

  it('checks names ignoring case, with the name being renamed left out', () => {
    const s = store();
    expect(E.replaceListNameTaken(s, '  work ', '')).toBe(true);
    // Changing just the case of a list's own name must not clash with itself.
    expect(E.replaceListNameTaken(s, 'WORK', 'Work')).toBe(false);
    expect(E.replaceListNameProblem(s, '   ', '')).toMatch(/name/);
    expect(E.replaceListNameProblem(s, 'x'.repeat(41), '')).toMatch(/40/);
    expect(E.replaceListNameProblem(s, 'x'.repeat(40), '')).toBe('');
    // The message quotes the name as typed, trimmed, not the stored spelling.
    expect(E.replaceListNameProblem(s, ' personal ', 'Work')).toContain('“personal”');
    expect(E.replaceListNameProblem(s, 'work', 'Work')).toBe('');
  });

  it('normalises stored values: bad JSON, cut and duplicate names, stray active names', () => {
    // The second argument is the text used when the stored value can't be read.
    expect(plain(E.normalizeReplaceLists('{not json', 'teh = the'))).toEqual({ active: 'My list', lists: { 'My list': 'teh = the' } });
    expect(plain(E.normalizeReplaceLists(null))).toEqual({ active: 'My list', lists: { 'My list': '' } });
    expect(plain(E.normalizeReplaceLists({ lists: ['a'] }, 'x'))).toEqual({ active: 'My list', lists: { 'My list': 'x' } });
    const long = 'L'.repeat(50);
    const out = plain(E.normalizeReplaceLists(JSON.stringify({
      active: 'nope',
      lists: { ' zeta ': 'z = y', Zeta: 'lost', [long]: 3, '  ': 'blank', beta: null },
    }), 'fallback'));
    // Names are trimmed and cut to 40 characters, blank ones are dropped, and of two that differ
    // only in case the first wins. Values become strings. The unknown active name gives way to
    // beta, the first name when sorted without regard to case.
    expect(out).toEqual({ active: 'beta', lists: { zeta: 'z = y', ['L'.repeat(40)]: '3', beta: '' } });
    expect(E.normalizeReplaceLists({ active: 'zeta', lists: { zeta: '' , Alpha: '' } }).active).toBe('zeta');
    // a list may carry any name, even one that plain objects treat specially
    const odd = E.normalizeReplaceLists('{"active":"__proto__","lists":{"__proto__":"a = b","constructor":""}}');
    // The input is JSON text because in an object literal __proto__ would set the prototype
    // instead of creating a key.
    expect(odd.active).toBe('__proto__');
    expect(Object.keys(odd.lists)).toEqual(['__proto__', 'constructor']);
    expect(JSON.parse(JSON.stringify(odd)).lists.__proto__).toBe('a = b');
  });

  it('lists the names in menu order, then New, Rename and, with two lists or more, Delete', () => {
    const values = (s: any) => plain(E.replaceListOptions(s)).map((o: any) => o.value);
    expect(values({ active: 'a', lists: { a: '' } })).toEqual(['list:a', '__new', '__rename']);
    const opts = plain(E.replaceListOptions({ active: 'b', lists: { beta: '', Alpha: '' } }));
    // Alpha comes first although it was stored second. The divider sits on the first command,
    // separating lists from actions.
    expect(opts.map((o: any) => [o.value, o.label, !!o.divider])).toEqual([
      ['list:Alpha', 'Alpha', false], ['list:beta', 'beta', false], ['__new', 'New list…', true], ['__rename', 'Rename list…', false], ['__delete', 'Delete list', false],
    ]);
  });
});
