// The app's side of the file exchange with the script running inside Resolve:
// the bridge folder, the Lua string form of every exchanged file, the
// connection state, and `call`, through which every module reaches Resolve.
import { chmodSync, existsSync, lstatSync, readFileSync, statSync, watch, promises as fs, type FSWatcher } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { OvError } from './errors';
import { FS_RETRY_DELAY_MS, FS_RETRY_TRIES, isLocked, LOCKED_CODES, makePrivateDir, PRIVATE_FILE_MODE, withFsRetry } from './files';

export { FS_RETRY_DELAY_MS, FS_RETRY_TRIES, LOCKED_CODES, withFsRetry };

export const REQUEST = 'request.lua';
export const RESPONSE = 'response.lua';
export const HEARTBEAT = 'heartbeat.lua';
export const WAKE = 'wake.txt';
export const ENGINE_LOG = 'engine-log.lua';
/** Which copy of the script runs the loop. */
export const OWNER = 'owner.lua';
/** What the script writes beside its answers: Lua can't set a file's mode, so the app closes each new one to other users as it sees it. */
export const SCRIPT_FILES: readonly string[] = [HEARTBEAT, ENGINE_LOG, OWNER, WAKE];
export const TMP_SUFFIX = '.tmp';
export const MSG_KEY = 'ov_msg';

export const STALE_MS = 3000;
export const CONNECT_WAIT_MS = 4000;
export const CONNECT_POLL_MS = 200;
export const RESPONSE_POLL_MS = 50;
export const DEFAULT_TIMEOUT_MS = 120000;
/** The time limit of the calls the page repeats on its own (which timeline is open): a lost script fails them soon. */
export const POLL_TIMEOUT_MS = 10000;
/** How long a call in flight sees the script gone before it fails: a heartbeat replaced on Windows is missing for a moment. */
export const LOST_CONFIRM_MS = 500;
export const SKIP_GRACE_MS = 2500;
export const SKIP_CONFIRM_MS = 500;


// Only commands that change nothing in Resolve may be sent a second time.
export const READ_ONLY: ReadonlySet<string> = new Set([
  'getTimeline',
  'getTimelineName',
  'getPlayhead',
  'listCaptionTracks',
  'getFonts',
  'getTracks',
  'getAdded',
  'getVideoClips',
  'getPlacedBroll',
  'getResolveInfo',
]);

export const NOT_CONNECTED_MESSAGE =
  'Resolve is not connected. In DaVinci Resolve choose Workspace › Scripts › Orvanel, then try again.';
export const LOCKED_MESSAGE =
  'Could not send the request to Resolve: another program is holding the bridge file. Try again in a moment.';
export const notWritableMessage = (dir: string) =>
  `Orvanel can't write to its bridge folder, so it can't reach Resolve: ${dir}. Make that folder writable for your user (or delete it so Orvanel makes it again), then try again.`;
export const skippedMessage = (command: string) =>
  `Resolve's script is running but did not pick up "${command}". Try again; if it keeps happening, restart it from Workspace › Scripts › Orvanel.`;
export const timeoutMessage = (command: string) => `Resolve did not answer "${command}" in time.`;
export const folderMissingMessage = (dir: string) =>
  `Orvanel's bridge folder is missing, so it can't reach Resolve: ${dir}. In DaVinci Resolve choose Workspace › Scripts › Orvanel (the script makes the folder again), then try again.`;
export const folderRefusedMessage = (dir: string, why: string) =>
  `Orvanel won't use its bridge folder, as it ${why}: ${dir}. Delete it (Orvanel makes it again when it starts), then try again.`;
const SCRIPT_ERROR_FALLBACK = 'The Resolve script reported an error without a message.';

export function bridgeDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    // Without APPDATA the join would throw at load and take the app down with it.
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, 'Orvanel', 'Bridge');
  }
  return path.posix.join(home, 'Library', 'Application Support', 'Orvanel', 'Bridge');
}

export const DIR = bridgeDir();
try {
  makePrivateDir(DIR);
} catch {
  // An unwritable home must not stop the app from starting; calls then fail with the write error.
}

// ---- Lua string form ----

const PREFIX = '-- Orvanel bridge file\nreturn { ' + MSG_KEY + ' = ';
const SUFFIX = ' }\n';
const LUA_ESCAPES: Record<string, string> = { '\\': '\\\\', '"': '\\"', '\n': '\\n', '\r': '\\r', '\t': '\\t' };
const LUA_UNESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', a: '\x07', b: '\b', f: '\f', v: '\v' };

export const luaString = (text: string) => '"' + text.replace(/[\\"\n\r\t]/g, (c) => LUA_ESCAPES[c]) + '"';

export const toLuaFile = (json: string) => PREFIX + luaString(json) + SUFFIX;

// Body of a Lua string literal opening at `i` (just past its quote), unescaped
// to one character per byte; null when the literal never closes. A plain scan
// rather than one regular expression, which overflows the stack on large answers.
function scanLiteral(raw: string, i: number): string | null {
  const parts: string[] = [];
  let quote = raw.indexOf('"', i);
  for (;;) {
    if (quote < 0) return null;
    const slash = raw.indexOf('\\', i);
    if (slash < 0 || quote < slash) {
      parts.push(raw.slice(i, quote));
      return parts.join('');
    }
    parts.push(raw.slice(i, slash));
    const next = raw[slash + 1];
    if (next === undefined) return null;
    const digits = /^\d{1,3}/.exec(raw.slice(slash + 1, slash + 4));
    if (digits) {
      parts.push(String.fromCharCode(Number(digits[0]) & 0xff));
      i = slash + 1 + digits[0].length;
    } else {
      parts.push(LUA_UNESCAPES[next] ?? next);
      i = slash + 2;
    }
    if (quote < i) quote = raw.indexOf('"', i);
  }
}

/**
 * The string held by `key` in a bridge file, found by pattern (the file is
 * never run): `key`, `=`, then a double-quoted literal whose escapes are
 * undone and whose bytes are read as UTF-8. Null when no closed literal
 * follows the marker, so a half-written file reads as nothing.
 */
export function fromLuaFile(data: Uint8Array | string, key: string): string | null {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  // One character per byte, so escapes and raw UTF-8 bytes are handled alike.
  const raw = bytes.toString('latin1');
  const head = new RegExp(key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '\\s*=\\s*"', 'g');
  for (let m = head.exec(raw); m; m = head.exec(raw)) {
    const body = scanLiteral(raw, head.lastIndex);
    if (body !== null) return Buffer.from(body, 'latin1').toString('utf8');
    head.lastIndex = m.index + 1;
  }
  return null;
}

// Reads a record as the script left it; anything unreadable is no record.
function parseRecord(data: Uint8Array): unknown {
  try {
    const text = fromLuaFile(data, MSG_KEY);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function readRecord(file: string): unknown {
  try {
    return parseRecord(readFileSync(file));
  } catch {
    return null;
  }
}

const readRecordAsync = (file: string): Promise<unknown> => fs.readFile(file).then(parseRecord, () => null);

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function mtimeMs(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}


// ---- Connection and calls ----

export interface BridgeStatus {
  connected: boolean;
  version?: string;
  canReload?: boolean;
  useUserCopy?: boolean;
  /** Why the bridge folder can't be used (missing, a link, another user's), in the user's words. */
  problem?: string;
}

interface FileOps {
  rename: (from: string, to: string) => Promise<void>;
  writeFile?: (file: string, data: string) => Promise<void>;
  /** The user the bridge folder must belong to (default: this process's, where the system has users). */
  uid?: number;
}

// Creating a file fails so when the folder is not the user's to write (read-only, wrong owner, full disk).
const NOT_WRITABLE_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC']);

interface Response {
  id?: unknown;
  ok?: unknown;
  result?: unknown;
  error?: unknown;
}

/**
 * The pause between two looks at the response file, cut short when the folder
 * reports the file written (the script renames it into place), so an answer is
 * read as it lands rather than at the next look. Where the folder can't be
 * watched the looks keep their pace.
 */
function responseWaits(dir: string) {
  let wake: (() => void) | null = null;
  let landed = false;
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(dir, { persistent: false }, (_event, name) => {
      if (name !== null && String(name) !== RESPONSE) return;
      landed = true;
      wake?.();
    });
    watcher.on('error', () => watcher?.close());
  } catch {
    watcher = null;
  }
  return {
    wait(ms: number): Promise<void> {
      if (landed) {
        landed = false;
        return Promise.resolve();
      }
      return new Promise((resolve) => {
        const timer = setTimeout(done, ms);
        function done() {
          clearTimeout(timer);
          wake = null;
          landed = false;
          resolve();
        }
        wake = done;
      });
    },
    close: () => watcher?.close(),
  };
}

// A class because the queue and the counters live as long as the app.
class BridgeClient {
  // Calls are numbered as they queue; those up to `failedThrough` were queued behind a failed connection wait.
  private callSeq = 0;
  private changes = 0;
  private failedThrough = 0;
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly requestPath: string;
  private readonly responsePath: string;
  private readonly heartbeatPath: string;

  constructor(
    readonly dir: string,
    private readonly ops: FileOps = { rename: fs.rename },
  ) {
    this.requestPath = path.join(dir, REQUEST);
    this.responsePath = path.join(dir, RESPONSE);
    this.heartbeatPath = path.join(dir, HEARTBEAT);
  }

  heartbeatMs(): number {
    return mtimeMs(this.heartbeatPath);
  }

  /**
   * What is wrong with the bridge folder itself, or null. A link could send the
   * requests elsewhere and another user's folder is that user's to read and
   * write, so neither is used.
   */
  private folderProblem(): OvError | null {
    let st: ReturnType<typeof lstatSync>;
    try {
      st = lstatSync(this.dir);
    } catch {
      return new OvError('BRIDGE_MISSING', folderMissingMessage(this.dir));
    }
    if (st.isSymbolicLink()) return new OvError('BRIDGE_REFUSED', folderRefusedMessage(this.dir, 'is a link'));
    if (!st.isDirectory()) return new OvError('BRIDGE_REFUSED', folderRefusedMessage(this.dir, 'is not a folder'));
    const uid = this.ops.uid ?? (typeof process.getuid === 'function' ? process.getuid() : undefined);
    if (uid !== undefined && process.platform !== 'win32' && st.uid !== uid) {
      return new OvError('BRIDGE_REFUSED', folderRefusedMessage(this.dir, 'belongs to another user'));
    }
    return null;
  }

  /**
   * Connected while the heartbeat is younger than STALE_MS, a call in flight or
   * not: the script keeps it moving while it works, so an old one means the
   * script or Resolve stopped.
   */
  status(): BridgeStatus {
    try {
      const problem = this.folderProblem();
      if (problem) return { connected: false, problem: problem.message };
      let beatAt: number;
      try {
        beatAt = statSync(this.heartbeatPath).mtimeMs;
      } catch {
        return { connected: false };
      }
      const now = Date.now();
      const rec = readRecord(this.heartbeatPath);
      const beat = isObject(rec) ? rec : {};
      return {
        connected: now - beatAt < STALE_MS,
        version: typeof beat.version === 'string' ? beat.version : undefined,
        canReload: beat.canReload === true,
        useUserCopy: beat.useUserCopy === true,
      };
    } catch {
      return { connected: false };
    }
  }

  wakeTime(): number {
    return mtimeMs(path.join(this.dir, WAKE));
  }

  /** Every write of the script's is a new file made with the default mode: each is made the user's alone once seen. */
  closeScriptFiles(): void {
    if (process.platform === 'win32') return;
    for (const name of SCRIPT_FILES) {
      const file = path.join(this.dir, name);
      try {
        if (statSync(file).mode & 0o077) chmodSync(file, PRIVATE_FILE_MODE);
      } catch {
        // not there yet, or just replaced: the next look sees it
      }
    }
  }

  /** Calls sent so far that may change something in Resolve: a read kept from before one may be out of date. */
  changeCount(): number {
    return this.changes;
  }

  engineLog(): string[] {
    try {
      const rec = readRecord(path.join(this.dir, ENGINE_LOG));
      if (!isObject(rec) || !Array.isArray(rec.lines)) return [];
      return rec.lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l)));
    } catch {
      return [];
    }
  }

  call<T = any>(command: string, args: object = {}, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<T> {
    // A number, not a time: a call made in the same millisecond as a failed wait is not behind it.
    const queuedAt = ++this.callSeq;
    if (!READ_ONLY.has(command)) this.changes++;
    const run = this.queue.then(() => this.callNow(command, args ?? {}, timeoutMs, queuedAt));
    // The next call waits for this one however it ends; the caller alone sees the failure.
    this.queue = run.then(
      () => {},
      () => {},
    );
    return run as Promise<T>;
  }

  private async removeQuietly(file: string): Promise<void> {
    try {
      await withFsRetry(() => fs.unlink(file));
    } catch {
      // Missing is the usual case; a file still locked is overwritten by the next write.
    }
  }

  private async writeRequest(text: string): Promise<void> {
    const tmp = this.requestPath + TMP_SUFFIX;
    try {
      await (this.ops.writeFile ?? ((f: string, d: string) => fs.writeFile(f, d, { mode: PRIVATE_FILE_MODE })))(tmp, toLuaFile(text));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException)?.code;
      if (code && NOT_WRITABLE_CODES.has(code)) throw new OvError('BRIDGE_NOT_WRITABLE', notWritableMessage(this.dir), { cause: e });
      throw e;
    }
    // The script may have the request file open while it reads it, so the rename retries.
    try {
      await withFsRetry(() => this.ops.rename(tmp, this.requestPath));
    } catch (e) {
      await this.removeQuietly(tmp);
      if (isLocked(e)) throw new OvError('BRIDGE_LOCKED', LOCKED_MESSAGE, { cause: e });
      throw e;
    }
  }

  private notConnected(): OvError {
    return this.folderProblem() ?? new OvError('NOT_CONNECTED', NOT_CONNECTED_MESSAGE);
  }

  private async callNow(command: string, args: object, timeoutMs: number, queuedAt: number): Promise<unknown> {
    // Calls that queued up behind a connection wait that failed share its failure
    // rather than each waiting again, one after another.
    if (queuedAt <= this.failedThrough && !this.status().connected) throw this.notConnected();
    const problem = this.folderProblem();
    if (problem) throw problem;
    const started = Date.now();
    while (!this.status().connected && Date.now() - started < CONNECT_WAIT_MS) await sleep(CONNECT_POLL_MS);
    if (!this.status().connected) {
      this.failedThrough = this.callSeq;
      throw this.notConnected();
    }

    let waits: ReturnType<typeof responseWaits> | null = null;
    try {
      let id = '';
      let sentAt = 0;
      const send = async () => {
        await this.removeQuietly(this.responsePath);
        id = `${Date.now()}-${this.nextId++}`;
        await this.writeRequest(JSON.stringify({ id, command, args }));
        sentAt = Date.now();
      };
      await send();
      // Watched from after the send: the removal of an old answer before it is no answer.
      waits = responseWaits(this.dir);

      const deadline = Date.now() + timeoutMs;
      let skipMark = 0;
      let lostAt = 0;
      let resent = false;
      while (Date.now() < deadline) {
        await waits!.wait(RESPONSE_POLL_MS);
        const res = (await readRecordAsync(this.responsePath)) as Response | null;
        // An answer with another id belongs to an earlier, abandoned request.
        if (isObject(res) && res.id === id) {
          await this.removeQuietly(this.requestPath);
          await this.removeQuietly(this.responsePath);
          if (res.ok === false) {
            const text = typeof res.error === 'string' ? res.error : res.error == null ? '' : JSON.stringify(res.error);
            throw new OvError('SCRIPT_ERROR', text || SCRIPT_ERROR_FALLBACK);
          }
          return res.result;
        }

        // The script beats while it works: a heartbeat gone stale is a script or Resolve that stopped.
        // (What `status` decides, without reading the heartbeat's record at every look.)
        const beat = this.heartbeatMs();
        if (!this.folderProblem() && beat > 0 && Date.now() - beat < STALE_MS) {
          lostAt = 0;
        } else if (lostAt === 0) {
          lostAt = Date.now();
        } else if (Date.now() - lostAt >= LOST_CONFIRM_MS) {
          await this.removeQuietly(this.requestPath);
          throw this.notConnected();
        }

        // The script claims a request (moves it away) before it works on it, so a
        // heartbeat well past the send with the request still in place means it is
        // polling without having taken it. A claimed request is being worked on,
        // maybe by an older copy of the script while a newer one beats: wait for its answer.
        if (beat <= sentAt + SKIP_GRACE_MS || !existsSync(this.requestPath)) {
          skipMark = 0;
          continue;
        }
        if (skipMark === 0) {
          skipMark = Date.now();
          continue;
        }
        if (Date.now() - skipMark < SKIP_CONFIRM_MS) continue;
        if (READ_ONLY.has(command) && !resent) {
          resent = true;
          skipMark = 0;
          await send();
          continue;
        }
        await this.removeQuietly(this.requestPath);
        throw new OvError('SKIPPED', skippedMessage(command));
      }
      await this.removeQuietly(this.requestPath);
      throw new OvError('TIMEOUT', timeoutMessage(command));
    } finally {
      waits?.close();
    }
  }
}

const client = new BridgeClient(DIR);

export const status = (): BridgeStatus => client.status();
export const call = <T = any>(command: string, args: object = {}, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<T> =>
  client.call<T>(command, args, timeoutMs);
export const wakeTime = (): number => client.wakeTime();
export const closeScriptFiles = (): void => client.closeScriptFiles();
export const engineLog = (): string[] => client.engineLog();
export const changeCount = (): number => client.changeCount();

/** A client with its own folder and state, so tests can run exchanges side by side. */
export const _newClientForTests = (dir: string, ops?: FileOps) => new BridgeClient(dir, ops);
