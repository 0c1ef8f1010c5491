// The web adapter's single-instance lock: a file in the user-data folder names
// the holder's process, port and secret. A second start hands its arguments over
// to the holder, signed with that secret, and quits.
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { makePrivateDir, processAlive } from '../app/core/files';
import { sameSecret } from './loopback';

/** How long a second start waits for the running app to take its arguments. */
const HANDOVER_WAIT_MS = 3000;
/** A second start's arguments; more is not a command line. */
const HANDOVER_MAX_CHARS = 1024 * 1024;
/** How long a start waits for the lock's holder to answer before taking the lock over. */
const HOLDER_ANSWER_MS = 1000;

/**
 * What only a holder of the lock's secret can answer to a challenge. The secret
 * itself never goes over the socket: whatever listens on the lock's port (an
 * echo, another program after a reboot) learns nothing it could answer with.
 */
export function lockProof(secret: string, purpose: 'alive' | 'handover', challenge: string, body = ''): string {
  return createHmac('sha256', secret).update(`${purpose}\n${challenge}\n${body}`).digest('hex');
}

const newChallenge = () => randomBytes(24).toString('hex');

/**
 * Asks the lock's holder to prove it holds the lock's secret, from a fresh
 * challenge: `stale` names the secret of a lock whose holder did not (dead, or
 * its process id reused).
 */
async function staleLockSecret(lockFile: string): Promise<string | null> {
  let holder: { pid?: unknown; port?: unknown; secret?: unknown } = {};
  try { holder = JSON.parse(readFileSync(lockFile, 'utf8')); } catch { return null; }
  const { pid, port, secret } = holder;
  if (typeof secret !== 'string' || !secret) return null;
  if (typeof pid !== 'number' || pid === process.pid || !processAlive(pid) || typeof port !== 'number') return secret;
  const challenge = newChallenge();
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: `/instance/alive/${challenge}`, method: 'GET', headers: { Host: `127.0.0.1:${port}` } });
    req.setTimeout(HOLDER_ANSWER_MS, () => req.destroy());
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { if (body.length < 200) body += d; });
      res.on('end', () => resolve(res.statusCode === 200 && sameSecret(body, lockProof(secret, 'alive', challenge)) ? null : secret));
      res.on('error', () => resolve(secret));
    });
    req.on('error', () => resolve(secret));
    req.on('close', () => resolve(secret));
    req.end();
  });
}

export interface InstanceAnswer {
  /** `127.0.0.1:<port>`, as the Host header must name it. */
  host: string;
  /** This start's lock secret. */
  secret: string;
  /** A second start's arguments, as it sent them. */
  onHandover(argv: unknown): void;
}

/**
 * Answers the lock's own requests (true when `req` was one): proof that this
 * process holds the lock, and second starts' hand-overs. A start that finds the
 * lock asks its holder to prove it holds it: a live process id alone may be
 * another program's after a crash or a reboot.
 */
export function answerInstance(req: http.IncomingMessage, res: http.ServerResponse, o: InstanceAnswer): boolean {
  const instance = /^\/instance\/(alive|handover)\/([0-9a-f]{16,64})(?:\/([0-9a-f]{64}))?$/.exec(req.url ?? '');
  if (!instance || req.headers.host !== o.host) return false;
  const [, purpose, challenge, mac] = instance;
  if (req.method === 'GET' && purpose === 'alive' && !mac) {
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end(lockProof(o.secret, 'alive', challenge));
    return true;
  }
  if (req.method === 'POST' && purpose === 'handover' && mac) {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d) => { if (body.length < HANDOVER_MAX_CHARS) body += d; });
    req.on('end', () => {
      if (!sameSecret(mac, lockProof(o.secret, 'handover', challenge, body))) return void res.writeHead(403).end();
      res.writeHead(204).end();
      try { o.onHandover(JSON.parse(body)); } catch { /* a broken hand-over changes nothing */ }
    });
    return true;
  }
  return false;
}

export interface InstanceLock {
  /** Takes the lock on the first call; true when this start is the one to run. Later calls give the same answer. */
  request(): boolean;
  /** Clears the lock file if this process holds it. */
  release(): void;
  /** Settles once a hand-over to the running app is answered or given up. */
  handedOver(): Promise<void>;
}

export interface InstanceLockOptions {
  userData: string;
  /** This start's server port and secret, written into the lock for a second start. */
  port: number;
  secret: string;
  /** What a second start hands over. */
  argv: string[];
  log(line: string): void;
}

export async function openInstanceLock(o: InstanceLockOptions): Promise<InstanceLock> {
  const lockFile = path.join(o.userData, 'instance.lock');
  let lockHeld = false;
  let lockAsked = false;
  let handover: Promise<void> = Promise.resolve();

  // A lock that can't be written, read or replaced (an unwritable folder, a folder
  // in its place) must not stop the app: it starts without one, and says so.
  function tryLock(): boolean {
    try {
      return takeLock();
    } catch (e) {
      o.log(`The single-instance lock ${lockFile} could not be taken, so this start goes on without it: ${(e as Error).message}`);
      return true;
    }
  }

  function takeLock(): boolean {
    makePrivateDir(o.userData);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        writeFileSync(lockFile, JSON.stringify({ pid: process.pid, port: o.port, secret: o.secret }), { flag: 'wx', mode: 0o600 });
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        let holder: { pid?: number; port?: number; secret?: string } = {};
        try { holder = JSON.parse(readFileSync(lockFile, 'utf8')); } catch { /* half-written or broken: stale */ }
        // A lock taken since the holder was asked counts as live.
        const live = holder.pid && holder.pid !== process.pid && processAlive(holder.pid) && holder.secret !== staleSecret;
        if (live && holder.port && holder.secret) {
          const args = JSON.stringify(o.argv);
          const challenge = newChallenge();
          const signed = `/instance/handover/${challenge}/${lockProof(holder.secret, 'handover', challenge, args)}`;
          const req = http.request({ host: '127.0.0.1', port: holder.port, path: signed, method: 'POST', headers: { Host: `127.0.0.1:${holder.port}` } });
          // This start quits at once: the shell's `closed` waits for the hand-over, or it is lost with the process.
          handover = new Promise<void>((done) => {
            req.setTimeout(HANDOVER_WAIT_MS, () => req.destroy());
            req.on('response', (res) => { res.resume(); done(); });
            req.on('error', () => done());
            req.on('close', () => done());
          });
          req.end(args);
          return false;
        }
        rmSync(lockFile, { force: true });
      }
    }
    throw new Error('it was taken again as soon as it was cleared');
  }

  // Asked before the app wants the lock, as taking it is synchronous.
  const staleSecret = await staleLockSecret(lockFile);

  return {
    request() {
      if (!lockAsked) { lockAsked = true; lockHeld = tryLock(); }
      return lockHeld;
    },
    release() {
      if (!lockHeld) return;
      try {
        const holder = JSON.parse(readFileSync(lockFile, 'utf8'));
        if (holder.pid === process.pid) rmSync(lockFile, { force: true });
      } catch { /* already gone */ }
    },
    handedOver: () => handover,
  };
}
