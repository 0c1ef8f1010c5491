// Caption replace lists: the named lists kept through the host's store, their
// menu, the name prompt, the row editor and the fix that runs without the panel.
import { RS_REPLACE_LISTS_KEY, RS_REPLACE_LIST_DEFAULT_NAME, RS_REPLACE_LIST_NAME_MAX } from '../base/tables';
import { rsInfo, rsResolveFn, rsSelectKit } from '../base/host';
import { rsDoc, rsEl, RS_IDS } from '../base/dom';
import { rsState, ReplaceLists } from '../base/state';
import { rsEscHtml } from '../base/text';
import { rsStoreLoad, rsStoreSave, rsSaveParams } from './store';
import { rsReadParams } from './params';
import { rsApplyReplaceList, rsReadReplaceList, rsReplaceListNames } from './glue';
import { rsParseReplaceList, rsReplaceLines, rsSplitReplaceLine } from './panel';

/**
 * One rule as the editor holds it. An empty "to" removes the words; a row with a blank "from" is
 * allowed while typing, but rsReplaceListFromRows drops it on saving.
 */
export interface ReplaceRow { from: string; to: string }

/**
 * The prefix keeps list names apart from the action values: a list called "__new" becomes
 * "list:__new" in the menu and so cannot set off the add action.
 */
export const RS_REPLACE_LIST_PREFIX = 'list:';
export const RS_REPLACE_ACTIONS = { add: '__new', rename: '__rename', remove: '__delete' } as const;
export const RS_REPLACE_MENU_KIND = 'replaceLists';
// Element ids of the row editor's body.
export const RS_REPLACE_EDITOR_IDS = { rows: 'rsReplaceRows', add: 'rsReplaceAddRow' } as const;

const RS_REPLACE_LABELS = {
  add: 'New list…',
  rename: 'Rename list…',
  remove: 'Delete list',
  search: 'Search lists',
  nameNeeded: 'Enter a name for the list.',
  tooLong: `A list name can have at most ${RS_REPLACE_LIST_NAME_MAX} characters.`,
  taken: (name: string) => `A list named “${name}” already exists.`,
  namePlaceholder: 'List name',
  // The name is escaped inside the label, so callers pass it raw; escaping it beforehand would do
  // it twice.
  confirmDelete: (name: string) => `Delete the replace list “${rsEscHtml(name)}”? Its rules are lost.`,
  editorTitle: 'Replace list',
  editorTitlePrefix: 'Replace list: ',
  editorIntro: 'Each rule replaces the words on the left by the words on the right in the captions. Leave the right side empty to remove the words.',
  fromHint: 'Find, e.g. teh',
  toHint: 'Replace with, e.g. the',
  footer: 'Enter moves to the next field. Rules are saved in the order shown; longer phrases are replaced first.',
  emptyList: 'The replace list is empty: add a rule such as “teh = the” first.',
};
const RS_LIST_ICONS = { list: 'list', add: 'plus', rename: 'pencil', remove: 'trash' } as const;
const RS_PROMPT_OPTIONS = { icon: RS_LIST_ICONS.list, tone: 'accent' };
const RS_DELETE_OPTIONS = { icon: RS_LIST_ICONS.remove, tone: 'danger' };

/**
 * Goes through Object.prototype because the maps from rsEmptyLists have no hasOwnProperty of their
 * own; calling it on them directly would throw.
 */
const rsHas = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
// No prototype: a list may be called "__proto__" or "constructor" like any other.
const rsEmptyLists = (): Record<string, unknown> => Object.create(null);

// Text and rows

/** Editor rows in text order: lines with a separator and a left side, both sides trimmed. */
export function rsUpdateReplaceButtonLabel(): void {
  const btn = rsEl<HTMLElement>(RS_IDS.replaceBtn);
  // The number is what the parser accepts, not a count of text lines, so an empty list shows 0.
  if (btn) btn.textContent = String(rsParseReplaceList(rsReadReplaceList()).length);
}

/**
 * Turns "teh = the" into {from: "teh", to: "the"}, and a line with nothing on the right into a row
 * with an empty "to". Lines without a usable left side are skipped. Since the editor rebuilds the
 * whole text from its rows, saving there also drops those lines from the list.
 */
export function rsReplaceRowsFromList(text: unknown): ReplaceRow[] {
  const rows: ReplaceRow[] = [];
  for (const line of rsReplaceLines(text)) {
    const sides = rsSplitReplaceLine(line);
    if (!sides || !sides[0].trim()) continue;
    rows.push({ from: sides[0].trim(), to: sides[1].trim() });
  }
  return rows;
}

/** The canonical text of rows: "left =" or "left = right"; separators inside a left side become spaces. */
export function rsReplaceListFromRows(rows: readonly Partial<ReplaceRow>[] | null | undefined): string {
  const lines: string[] = [];
  for (const row of rows || []) {
    // A separator left inside the left side would make the line split in the wrong place when read
    // back, so it becomes one space together with the blanks around it: "a -> b" with "c" on the
    // right gives "a b = c".
    const from = String(row?.from ?? '').replace(/\s*(?:=|->|→)\s*/g, ' ').trim();
    const to = String(row?.to ?? '').trim();
    if (from) lines.push(to ? `${from} = ${to}` : `${from} =`);
  }
  return lines.join('\n');
}

// Names

export function rsReplaceListNameTaken(store: ReplaceLists | null | undefined, name: unknown, ignore?: unknown): boolean {
  // Names are compared trimmed and without regard to case, so "Names" blocks "names". The ignored
  // name is matched exactly: it lets a list being renamed change only its own case without
  // clashing with itself.
  const want = String(name ?? '').trim().toLowerCase();
  return Object.keys(store?.lists || {}).some((n) => n !== ignore && n.toLowerCase() === want);
}

/**
 * Returns the message to show, or an empty string when the name can be used. The checks run on the
 * trimmed name, so blanks at the ends count neither as a name nor towards the length limit.
 */
export function rsReplaceListNameProblem(store: ReplaceLists | null | undefined, name: unknown, ignore?: unknown): string {
  const n = String(name ?? '').trim();
  if (!n) return RS_REPLACE_LABELS.nameNeeded;
  if (n.length > RS_REPLACE_LIST_NAME_MAX) return RS_REPLACE_LABELS.tooLong;
  if (rsReplaceListNameTaken(store, n, ignore)) return RS_REPLACE_LABELS.taken(n);
  return '';
}

// The store

function rsReadStored(value: unknown): unknown {
  // Stored data may arrive as an object or as JSON text. Broken JSON gives undefined, which
  // rsNormalizeReplaceLists treats like nothing stored.
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/**
 * Builds a new store from whatever was saved and guarantees two things the other functions rely
 * on: there is at least one list, and the active name is the key of an existing list. The fallback
 * text is used only when no stored list survives.
 */
export function rsNormalizeReplaceLists(value: unknown, fallback?: unknown): ReplaceLists {
  const v = rsReadStored(value) as { active?: unknown; lists?: unknown } | null | undefined;
  const store: ReplaceLists = { active: '', lists: rsEmptyLists() };
  const src = v && typeof v === 'object' ? v.lists : undefined;
  if (src && typeof src === 'object' && !Array.isArray(src)) {
    for (const raw of Object.keys(src)) {
      // Trimmed a second time because the cut at the length limit can leave a blank at the end.
      // Shortening can also make two names equal; the first one in key order is kept and the later
      // one skipped.
      const name = raw.trim().slice(0, RS_REPLACE_LIST_NAME_MAX).trim();
      if (!name || rsReplaceListNameTaken(store, name)) continue;
      const text = (src as Record<string, unknown>)[raw];
      store.lists[name] = text == null ? '' : String(text);
    }
  }
  if (!Object.keys(store.lists).length) store.lists[RS_REPLACE_LIST_DEFAULT_NAME] = fallback == null ? '' : String(fallback);
  const active = v && typeof v === 'object' ? v.active : undefined;
  // The stored active name has to match a kept key exactly. If its list was dropped, or its name
  // was trimmed or shortened above, the first list name is used instead.
  store.active = typeof active === 'string' && rsHas(store.lists, active) ? active : rsReplaceListNames(store)[0];
  return store;
}

function rsActiveText(store: ReplaceLists): string {
  const t = rsHas(store.lists, store.active) ? store.lists[store.active] : '';
  return t == null ? '' : String(t);
}

function rsShowActiveText(store: ReplaceLists): void {
  const field = rsEl<{ value: string }>(RS_IDS.replaceList);
  // The field gets the active text before the button label is updated, so that the count is taken
  // after the change.
  if (field) field.value = rsActiveText(store);
  rsUpdateReplaceButtonLabel();
}

/** Loads the lists at panel start; the settings' replace text wins over a stored active list unless it is empty. */
export function rsInitReplaceLists(settingsText?: unknown): void {
  const text = settingsText == null ? '' : String(settingsText);
  const stored = rsStoreLoad(RS_REPLACE_LISTS_KEY);
  const store = rsNormalizeReplaceLists(stored, text);
  // With nothing stored, the settings text has already become the default list through the
  // fallback. Otherwise it replaces the active list's text: if the active list holds "a = b" and
  // the settings say "teh = the", the list now holds "teh = the". This changes memory only; the
  // store is written by the next rsSaveReplaceLists.
  if (stored != null && stored !== '' && text && text !== rsActiveText(store)) store.lists[store.active] = text;
  // Has to be set before the menu is drawn, because rsRenderReplaceListSelect takes the store from
  // rsState and does nothing without one.
  rsState.rsReplaceLists = store;
  rsShowActiveText(store);
  rsRenderReplaceListSelect();
}

/**
 * Every change to the lists ends here, after the caller has altered the store in place. The field
 * is refreshed before the parameters are read and saved, because rsInitReplaceLists prefers the
 * settings text: an outdated text there would overwrite the active list at the next start.
 */
export function rsSaveReplaceLists(): void {
  const store = rsState.rsReplaceLists;
  if (!store) return;
  rsStoreSave(RS_REPLACE_LISTS_KEY, { active: store.active, lists: store.lists });
  rsShowActiveText(store);
  rsRenderReplaceListSelect();
  rsSaveParams(rsReadParams());
}

// The list menu

export interface ReplaceListOption { value: string; label: string; icon: string; divider?: boolean }

export function rsReplaceListOptions(store: ReplaceLists): ReplaceListOption[] {
  const names = rsReplaceListNames(store);
  const out: ReplaceListOption[] = names.map((n) => ({ value: RS_REPLACE_LIST_PREFIX + n, label: n, icon: RS_LIST_ICONS.list }));
  out.push({ value: RS_REPLACE_ACTIONS.add, label: RS_REPLACE_LABELS.add, icon: RS_LIST_ICONS.add, divider: true });
  out.push({ value: RS_REPLACE_ACTIONS.rename, label: RS_REPLACE_LABELS.rename, icon: RS_LIST_ICONS.rename });
  // Delete is offered only while another list would remain, since the store must not become empty.
  // rsOnReplaceListPick checks this again, as the menu may have been built earlier.
  if (names.length > 1) out.push({ value: RS_REPLACE_ACTIONS.remove, label: RS_REPLACE_LABELS.remove, icon: RS_LIST_ICONS.remove });
  return out;
}

// What the host's action menu leaves on the select it built: its teardown and a way to show a value.
interface MenuSelect { actionMenuTeardown?: () => void; actionMenuSetValue?: (value: string) => void; value?: string }

function rsShowActiveEntry(select: MenuSelect | null, store: ReplaceLists): void {
  if (select && typeof select.actionMenuSetValue === 'function') select.actionMenuSetValue(RS_REPLACE_LIST_PREFIX + store.active);
}

export function rsRenderReplaceListSelect(): void {
  const select = rsEl<MenuSelect>(RS_IDS.replaceListSelect);
  const kit = rsSelectKit();
  const store = rsState.rsReplaceLists;
  if (!select || !kit || typeof kit.actionMenu !== 'function' || !store) return;
  // The menu is rebuilt in full after each save, so the former one is taken down first; otherwise
  // its leftovers could stay on the same select.
  if (typeof select.actionMenuTeardown === 'function') {
    try {
      select.actionMenuTeardown();
    } catch {
      // an old menu that fails to go is replaced all the same
    }
  }
  // The search field appears from seven lists on.
  const many = rsReplaceListNames(store).length > 6;
  kit.actionMenu(select, RS_REPLACE_MENU_KIND, rsReplaceListOptions(store), (v: string) => rsOnReplaceListPick(v), {
    search: many,
    searchPlaceholder: RS_REPLACE_LABELS.search,
  });
  rsShowActiveEntry(select, store);
}

/** Asks for a list name; a valid trimmed name, or null when cancelled or refused (with a notice). */
export async function rsPromptReplaceListName(title: string, current?: string | null): Promise<string | null> {
  const modal = rsResolveFn('hostModal');
  const store = rsState.rsReplaceLists;
  if (!modal || !store) return null;
  const input = { type: 'text', placeholder: RS_REPLACE_LABELS.namePlaceholder, value: current || '', selectText: true };
  // The host's dialog takes its arguments by position, so the nulls must stay: the title is the
  // twelfth argument and the input description the fourteenth.
  const answer = await modal('', false, null, 'OK', 'Cancel', null, null, null, null, null, null, title, RS_PROMPT_OPTIONS, input, null, null, null);
  if (typeof answer !== 'string') return null;
  const name = answer.trim();
  // The current name is passed as the one to ignore, so confirming a rename without changing
  // anything is not refused as taken. The caller then sees the same name and stops.
  const problem = rsReplaceListNameProblem(store, name, current || '');
  if (problem) {
    rsInfo(problem);
    return null;
  }
  return name;
}

/**
 * Handles both kinds of menu value: a prefixed list name switches the active list, the other
 * values run an action. The store is changed only after any dialog has been answered, so
 * cancelling leaves it as it was.
 */
export async function rsOnReplaceListPick(value: unknown): Promise<void> {
  const store = rsState.rsReplaceLists;
  if (!store) return;
  const v = String(value ?? '');
  if (v.startsWith(RS_REPLACE_LIST_PREFIX)) {
    const name = v.slice(RS_REPLACE_LIST_PREFIX.length);
    // Picking the list that is already active, or one that no longer exists, changes nothing and
    // saves nothing.
    if (name !== store.active && rsHas(store.lists, name)) {
      store.active = name;
      rsSaveReplaceLists();
    }
    return;
  }
  // an action is no list: the select shows the active one again
  rsShowActiveEntry(rsEl<MenuSelect>(RS_IDS.replaceListSelect), store);
  if (v === RS_REPLACE_ACTIONS.add) {
    const name = await rsPromptReplaceListName(RS_REPLACE_LABELS.add, null);
    if (!name) return;
    // The new list is made active and saved before the editor opens, because the editor works on
    // the active list. Cancelling the editor therefore leaves an empty list behind, not the former
    // state.
    store.lists[name] = '';
    store.active = name;
    rsSaveReplaceLists();
    await rsOpenReplaceEditor();
  } else if (v === RS_REPLACE_ACTIONS.rename) {
    const old = store.active;
    const name = await rsPromptReplaceListName(RS_REPLACE_LABELS.rename, old);
    // The old list is looked up again because it may have disappeared while the prompt was open.
    if (!name || name === old || !rsHas(store.lists, old)) return;
    // A rename moves the text to a new key. The active name follows before saving, so it does not
    // point at the deleted key.
    const text = store.lists[old];
    delete store.lists[old];
    store.lists[name] = text;
    store.active = name;
    rsSaveReplaceLists();
  } else if (v === RS_REPLACE_ACTIONS.remove) {
    if (Object.keys(store.lists).length < 2) return;
    // Taken before the question is asked, so the list removed is the one named in the dialog even
    // if another becomes active meanwhile.
    const name = store.active;
    const modal = rsResolveFn('hostModal');
    if (modal) {
      const answer = await modal(RS_REPLACE_LABELS.confirmDelete(name), true, null, 'Delete', 'Cancel', null, null, null, null, null, null,
        RS_REPLACE_LABELS.remove, RS_DELETE_OPTIONS, null, null, true, null);
      if (answer !== true) return;
    }
    // Both conditions are tested again because the lists can change while the dialog waits; the
    // last list must stay.
    if (!rsHas(store.lists, name) || Object.keys(store.lists).length < 2) return;
    delete store.lists[name];
    store.active = rsReplaceListNames(store)[0];
    rsSaveReplaceLists();
  }
}

// The row editor

function rsReplaceRowHtml(row: ReplaceRow | null): string {
  // Hints appear only when the row is null, which is the single blank row of an empty list. Rows
  // added later are passed as empty strings and carry no hints. Values are escaped because they
  // stand inside a quoted attribute.
  const field = (cls: string, value: string, hint: string) =>
    `<input type="text" class="${cls}" value="${rsEscHtml(value)}"${row ? '' : ` placeholder="${rsEscHtml(hint)}"`} style="flex:1;min-width:0;">`;
  return '<div class="rs-replace-row" style="display:flex;gap:6px;align-items:center;margin:4px 0;">'
    + field('rs-replace-from', row ? row.from : '', RS_REPLACE_LABELS.fromHint)
    + '<span class="rs-replace-sep" aria-hidden="true">→</span>'
    + field('rs-replace-to', row ? row.to : '', RS_REPLACE_LABELS.toHint)
    + '<button type="button" class="rs-replace-remove" title="Remove this rule" aria-label="Remove this rule">×</button>'
    + '</div>';
}

function rsReplaceEditorHtml(rows: ReplaceRow[]): string {
  return '<div class="rs-replace-head" style="display:flex;gap:6px;font-size:12px;opacity:.75;margin-top:10px;"><span style="flex:1;">Find</span><span style="flex:1;">Replace with</span></div>'
    + `<div id="${RS_REPLACE_EDITOR_IDS.rows}" class="rs-replace-rows" style="max-height:300px;overflow:auto;">`
    + (rows.length ? rows.map(rsReplaceRowHtml).join('') : rsReplaceRowHtml(null))
    + '</div>'
    + `<button type="button" id="${RS_REPLACE_EDITOR_IDS.add}" class="rs-replace-add">+ Add rule</button>`
    + `<div class="rs-replace-foot" style="font-size:12px;opacity:.75;margin-top:6px;">${rsEscHtml(RS_REPLACE_LABELS.footer)}</div>`;
}

/** Wires the rows box: add, remove, and Enter from field to field. */
function rsWireReplaceRows(box: HTMLElement, add: HTMLElement | null): void {
  // The click and key listeners sit on the box rather than on each row, so rows added later work
  // without being wired.
  const doc = rsDoc();
  const newRow = (): HTMLElement | null => {
    if (!doc) return null;
    const holder = doc.createElement('div');
    holder.innerHTML = rsReplaceRowHtml({ from: '', to: '' });
    const row = holder.firstElementChild as HTMLElement;
    box.appendChild(row);
    const left = row.querySelector<HTMLInputElement>('.rs-replace-from');
    left?.focus();
    row.scrollIntoView?.({ block: 'nearest' });
    return row;
  };
  add?.addEventListener('click', () => newRow());
  box.addEventListener('click', (ev) => {
    const btn = (ev.target as HTMLElement | null)?.closest?.('.rs-replace-remove');
    const row = btn?.closest('.rs-replace-row');
    if (!row) return;
    // The last remaining row is emptied instead of removed, so there is always a row to type in.
    if (box.querySelectorAll('.rs-replace-row').length > 1) row.remove();
    else row.querySelectorAll<HTMLInputElement>('input').forEach((f) => (f.value = ''));
  });
  box.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    const field = ev.target as HTMLElement | null;
    const row = field?.closest?.('.rs-replace-row');
    if (!row) return;
    // Keeps Enter inside the editor: the browser's default action is cancelled and listeners on
    // the elements around the box do not see the key.
    ev.preventDefault();
    ev.stopPropagation();
    // Enter goes from the left field to the right one, then to the left field of the next row, and
    // after the last row it adds a new one. On a remove button it moves on as from a right field.
    if (field!.classList.contains('rs-replace-from')) {
      row.querySelector<HTMLInputElement>('.rs-replace-to')?.focus();
      return;
    }
    const next = row.nextElementSibling;
    if (next) next.querySelector<HTMLInputElement>('.rs-replace-from')?.focus();
    else newRow();
  });
}

/**
 * Returns the values as typed; trimming and dropping blank rows is left to rsReplaceListFromRows.
 */
function rsReadReplaceRows(box: HTMLElement): ReplaceRow[] {
  return Array.from(box.querySelectorAll('.rs-replace-row')).map((row) => ({
    from: row.querySelector<HTMLInputElement>('.rs-replace-from')?.value ?? '',
    to: row.querySelector<HTMLInputElement>('.rs-replace-to')?.value ?? '',
  }));
}

/** The row editor on the active list; a confirmed dialog saves the rows into that list. */
export async function rsOpenReplaceEditor(): Promise<void> {
  const modal = rsResolveFn('hostModal');
  if (!modal) return;
  const rows = rsReplaceRowsFromList(rsReadReplaceList());
  const store = rsState.rsReplaceLists;
  // The name is noted when the dialog opens, so the rows go back to the list they came from even
  // if the active list changes in the meantime.
  const listName = store ? store.active : null;
  const title = store && Object.keys(store.lists).length > 1 ? RS_REPLACE_LABELS.editorTitlePrefix + store.active : RS_REPLACE_LABELS.editorTitle;
  let answer: unknown;
  let box: HTMLElement | null = null;
  try {
    // The promise is kept and awaited only further down, because the rows must be found and wired
    // while the dialog is open. Awaiting here would continue only after it had closed.
    const closed = modal(rsEscHtml(RS_REPLACE_LABELS.editorIntro), true, null, 'Save', 'Cancel', null, null, null, null, null,
      rsReplaceEditorHtml(rows), title, { icon: '' }, null, null, null, null);
    box = rsEl<HTMLElement>(RS_REPLACE_EDITOR_IDS.rows);
    if (box) {
      rsWireReplaceRows(box, rsEl<HTMLElement>(RS_REPLACE_EDITOR_IDS.add));
      if (!rows.length) box.querySelector<HTMLInputElement>('.rs-replace-from')?.focus();
    }
    answer = await closed;
  } catch (e) {
    console.warn('The replace list editor failed:', e);
    return;
  }
  if (!answer) return;
  // the dialog may be gone from the page by now; the rows box still holds what was typed
  const text = rsReplaceListFromRows(box ? rsReadReplaceRows(box) : rows);
  // The store is read again after the wait. If the edited list was renamed or deleted meanwhile,
  // the typed rows are dropped instead of bringing the old name back.
  const now = rsState.rsReplaceLists;
  if (now) {
    if (listName == null || !rsHas(now.lists, listName)) return;
    now.lists[listName] = text;
    rsSaveReplaceLists();
    return;
  }
  // Without a store the text is kept just in the panel's field and the saved settings.
  const field = rsEl<{ value: string }>(RS_IDS.replaceList);
  if (field) field.value = text;
  rsUpdateReplaceButtonLabel();
  rsSaveParams(rsReadParams());
}

// Without the panel

/** Applies a named list (else the active one) to the host's captions: {fixed, words}. */
export function rsFixCaptionsHeadless(name?: unknown): { fixed: number; words: number } {
  const store = rsState.rsReplaceLists;
  // An unknown name is not an error: the text in use is taken instead, as it is when no name is
  // given.
  const text = store && typeof name === 'string' && rsHas(store.lists, name) ? store.lists[name] : rsReadReplaceList();
  const pairs = rsParseReplaceList(text);
  if (!pairs.length) throw new Error(RS_REPLACE_LABELS.emptyList);
  // "fixed" is what applying the list reports, while "words" is the number of rules, so a run with
  // 3 rules and no match would give words 3.
  return { fixed: rsApplyReplaceList(pairs), words: pairs.length };
}
