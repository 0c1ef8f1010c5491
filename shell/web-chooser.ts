// The web adapter's open and save dialogs: there is no native dialog here, so
// the page draws a small file chooser over itself, browsing this machine's
// folders through the main process, which gets back a real path.
import type { DirListing, MainMessage } from './wire';

type DialogMessage = Extract<MainMessage, { t: 'dialog' }>;

export interface ChooserIo {
  list(dir: string): Promise<DirListing>;
  done(path: string | null): void;
}

const STYLE = `
.ovc{position:fixed;inset:0;z-index:1000;display:grid;place-items:center;background:rgba(0,0,0,.55);font:13px system-ui,sans-serif;color:#e8e9ed}
.ovc-box{display:flex;flex-direction:column;gap:8px;width:min(380px,calc(100vw - 24px));max-height:calc(100vh - 24px);padding:12px;border-radius:10px;background:#1b1d23;border:1px solid #3a3f4b;box-shadow:0 10px 30px rgba(0,0,0,.5)}
.ovc h2{margin:0;font-size:14px}
.ovc-path{display:flex;gap:6px}
.ovc input{flex:1;min-width:0;padding:5px 7px;border-radius:6px;border:1px solid #3a3f4b;background:#131418;color:inherit;font:inherit}
.ovc button{padding:5px 10px;border-radius:6px;border:1px solid #3a3f4b;background:#262a33;color:inherit;font:inherit;cursor:pointer}
.ovc button:disabled{opacity:.45;cursor:default}
.ovc-list{flex:1;min-height:120px;max-height:300px;overflow:auto;margin:0;padding:2px;list-style:none;border:1px solid #2b2f38;border-radius:6px;background:#131418}
.ovc-list button{display:block;width:100%;text-align:left;border:0;background:none;padding:4px 6px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.ovc-list button.sel,.ovc-list button:hover{background:#262a33}
.ovc-list .folder::after{content:"/";color:#9398a6}
.ovc-name{display:flex;align-items:center;gap:6px}
.ovc-err{margin:0;color:#ff7a7a;min-height:1em}
.ovc-actions{display:flex;justify-content:flex-end;gap:6px}
.ovc-actions .ok{background:#ff8a3d;border-color:#ff8a3d;color:#1b0f06}
`;

const joinPath = (dir: string, name: string) => {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
};

/** The folder above a path, by its text: a folder that isn't there still has one. */
export const parentPath = (dir: string): string | null => {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  const trimmed = dir.length > 1 && dir.endsWith(sep) ? dir.slice(0, -1) : dir;
  const at = trimmed.lastIndexOf(sep);
  if (at < 0 || trimmed === sep || /^[A-Za-z]:$/.test(trimmed)) return null;
  const up = trimmed.slice(0, at);
  return up === '' ? sep : /^[A-Za-z]:$/.test(up) ? up + sep : up;
};

/** The longest file name, in bytes of UTF-8, and the longest whole path most systems take. */
export const NAME_MAX_BYTES = 255;
export const PATH_MAX_BYTES = 4095;
const bytesOf = (s: string) => new TextEncoder().encode(s).length;

/** What is wrong with a typed file name (the extension already added), in plain words; null when it will do. */
export function nameProblem(name: string, full: string): string | null {
  if (!name || name === '.' || name === '..' || /[\\/]/.test(name)) return 'Type a file name, without folders.';
  if (/[\0-\x1f\x7f]/.test(name)) return 'The name holds an invisible control character. Type it again without one.';
  if (bytesOf(name) > NAME_MAX_BYTES) return 'The name is too long. Shorten it.';
  if (bytesOf(full) > PATH_MAX_BYTES) return 'The name is too long for this folder. Shorten it, or save in a folder nearer the top.';
  return null;
}

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = '') => {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
};

/** Opens the chooser for one dialog; `io.done` gets the chosen path, or null. */
export function openChooser(msg: DialogMessage, io: ChooserIo): void {
  if (!document.getElementById('ovc-style')) {
    const style = el('style');
    style.id = 'ovc-style';
    style.textContent = STYLE;
    document.head.appendChild(style);
  }
  const save = msg.kind === 'save';
  const exts = msg.extensions.map((e) => e.toLowerCase());
  const fits = (name: string) => !exts.length || exts.includes(name.split('.').pop()!.toLowerCase());
  const back = el('div', 'ovc');
  const box = el('div', 'ovc-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const title = msg.title || (save ? 'Save as' : 'Open a file');
  box.setAttribute('aria-label', title);
  const up = el('button', 'up', '↑');
  up.type = 'button';
  up.title = 'Up one folder';
  const where = el('input');
  where.setAttribute('aria-label', 'Folder');
  const list = el('ul', 'ovc-list');
  const nameRow = el('label', 'ovc-name', 'Name');
  const name = el('input');
  name.value = msg.name;
  nameRow.appendChild(name);
  const err = el('p', 'ovc-err');
  const cancel = el('button', 'cancel', 'Cancel');
  const ok = el('button', 'ok', save ? 'Save' : 'Open');
  cancel.type = ok.type = 'button';
  const path = el('div', 'ovc-path');
  path.append(up, where);
  const actions = el('div', 'ovc-actions');
  actions.append(cancel, ok);
  box.append(el('h2', '', title), path, list, ...(save ? [nameRow] : []), err, actions);
  back.appendChild(box);
  document.body.appendChild(back);

  let shown: DirListing | null = null;
  let picked: string | null = null;
  const finish = (chosen: string | null) => {
    back.remove();
    document.removeEventListener('keydown', onKey, true);
    io.done(chosen);
  };
  const refreshOk = () => (ok.disabled = save ? !name.value.trim() : !picked);

  /** Lists a folder; false when it can't be listed, the reason shown. */
  async function go(dir: string): Promise<boolean> {
    err.textContent = '';
    try {
      shown = await io.list(dir);
    } catch (e) {
      err.textContent = e instanceof Error ? e.message : String(e);
      // with nothing listed yet, the path field holds the missing folder, so ↑ can climb from it
      if (!shown) {
        where.value = dir;
        up.disabled = parentPath(dir) === null;
      }
      return false;
    }
    picked = null;
    where.value = shown.dir;
    up.disabled = shown.parent === null;
    list.replaceChildren();
    for (const entry of shown.entries) {
      if (!entry.folder && !fits(entry.name)) continue;
      const b = el('button', entry.folder ? 'folder' : 'file', entry.name);
      b.type = 'button';
      b.addEventListener('click', () => {
        if (entry.folder) return void go(joinPath(shown!.dir, entry.name));
        for (const s of list.querySelectorAll('.sel')) s.classList.remove('sel');
        b.classList.add('sel');
        picked = entry.name;
        if (save) name.value = entry.name;
        refreshOk();
      });
      b.addEventListener('dblclick', () => { if (!entry.folder) void choose(); });
      const li = el('li');
      li.appendChild(b);
      list.appendChild(li);
      if (!entry.folder && entry.name === shown.pick) b.click();
    }
    if (shown.pick && !picked && !save) err.textContent = `"${shown.pick}" is not a file this can open.`;
    refreshOk();
    return true;
  }

  async function choose() {
    // The folder is the one the path field names: one typed in and not listed yet is listed first, and a missing one stops here.
    const typed = where.value.trim();
    if (typed && typed !== shown?.dir && !(await go(typed))) return;
    if (!shown) return;
    if (!save) {
      if (picked) finish(joinPath(shown.dir, picked));
      return;
    }
    let file = name.value.trim();
    if (file && exts.length && !fits(file)) file += `.${exts[0]}`;
    const full = joinPath(shown.dir, file);
    const problem = nameProblem(file, full);
    if (problem) {
      err.textContent = problem;
      return;
    }
    finish(full);
  }

  function onKey(e: KeyboardEvent) {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      finish(null);
    } else if (e.key === 'Enter' && e.target === where) {
      e.preventDefault();
      // A file's whole path typed in opens it, as in a native dialog.
      void go(where.value).then(() => { if (!save && picked && picked === shown?.pick) void choose(); });
    } else if (e.key === 'Enter' && e.target === name) {
      e.preventDefault();
      void choose();
    }
  }

  up.addEventListener('click', () => {
    const to = shown ? shown.parent : parentPath(where.value);
    if (to) void go(to);
  });
  cancel.addEventListener('click', () => finish(null));
  ok.addEventListener('click', () => void choose());
  name.addEventListener('input', refreshOk);
  document.addEventListener('keydown', onKey, true);
  void go(msg.dir).then(() => (save ? name : list.querySelector<HTMLElement>('button') ?? cancel).focus());
}
