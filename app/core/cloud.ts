// The maker's cloud service as the app calls it: the account headers every
// request carries, and the AI job request that the caption helpers share.
import { STOPPED_CODE, STOPPED_MESSAGE } from './errors';

export interface CloudOptions {
  baseUrl: string;
  /** Asked anew before every request: tokens are refreshed behind our back. */
  getToken: () => Promise<string> | string;
  deviceHash: string;
  fetchImpl?: typeof fetch;
  signal?: AbortSignal;
  onProgress?: (pct: number) => void;
}

export const AUTH_SCHEME = 'Bearer ';
export const DEVICE_HASH_HEADER = 'X-Orvanel-Device-Hash';
export const AI_JOB_PATH = '/v1/ai/jobs';
/** The service's code for an account without enough credits. */
export const CREDITS_CODE = 'INSUFFICIENT_CREDITS';
export const NETWORK_CODE = 'NETWORK';
export const AUTH_CODE = 'AUTH';
export const SIGNED_OUT_CODE = 'SIGNED_OUT';

/** The access token, or null when no one is signed in. */
export async function tokenOf(opts: Pick<CloudOptions, 'getToken'>): Promise<string | null> {
  const token = await opts.getToken();
  return typeof token === 'string' && token.trim() !== '' ? token : null;
}

/** Job kinds of the AI endpoint. */
export const AI_KIND = { emojis: 'emojis', keywords: 'keywords', translate: 'translate' } as const;

/** The account headers for a token already asked for. */
export const tokenHeaders = (token: string, deviceHash: string): Record<string, string> => ({ Authorization: AUTH_SCHEME + token, [DEVICE_HASH_HEADER]: deviceHash });

export async function accountHeaders(opts: Pick<CloudOptions, 'getToken' | 'deviceHash'>): Promise<Record<string, string>> {
  return tokenHeaders(await opts.getToken(), opts.deviceHash);
}

/** A body that is not a JSON record reads as an empty one. */
export async function readJson(res: Response): Promise<Record<string, unknown>> {
  const text = await res.text();
  try {
    const data: unknown = JSON.parse(text);
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Pause that ends at once, with `onAbort`'s error, when the signal fires. */
export function abortableWait(ms: number, signal: AbortSignal | undefined, onAbort: () => Error): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(onAbort());
    const stop = () => {
      clearTimeout(timer);
      reject(onAbort());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/** How a caption module's errors are made; codes it leaves out are carried as none. */
export interface AiErrors {
  make: (message: string, code?: string) => Error;
  networkCode?: string;
  authCode?: string;
  /** Resend an answer of 429 or 500 and up this many times, after `resendMs` × the attempt. */
  resends?: number;
  resendMs?: number;
}

export const AI_STOPPED_MESSAGE = STOPPED_MESSAGE;
export const AI_NETWORK_MESSAGE = "The AI service can't be reached. Check the internet connection and try again.";
export const AI_CREDITS_MESSAGE = 'Your account has run out of credits for AI features.';
export const AI_AUTH_MESSAGE = 'Your sign-in has expired. Sign in again to use AI features.';
export const AI_SIGN_IN_MESSAGE = 'Sign in to Orvanel to use AI features.';
export const AI_RESEND_MS = 1500;

/**
 * Sends one AI job and answers the reply text (the model's message), or
 * undefined when the answer holds none.
 */
export async function aiJobRequest(kind: string, input: unknown, opts: CloudOptions, errors: AiErrors): Promise<string | undefined> {
  const { signal } = opts;
  const stopped = () => errors.make(AI_STOPPED_MESSAGE, STOPPED_CODE);
  if (signal?.aborted) throw stopped();
  const body = JSON.stringify({ kind, input, stream: false });
  const doFetch = opts.fetchImpl ?? fetch;
  for (let attempt = 0; ; attempt++) {
    let res: Response;
    let data: Record<string, unknown>;
    // Nothing is sent for an account that isn't there.
    const token = await tokenOf(opts).catch(() => null);
    if (!token) throw errors.make(AI_SIGN_IN_MESSAGE, errors.authCode);
    try {
      const headers = { 'Content-Type': 'application/json', ...tokenHeaders(token, opts.deviceHash) };
      res = await doFetch(opts.baseUrl + AI_JOB_PATH, { method: 'POST', headers, body, signal });
      data = await readJson(res);
    } catch {
      if (signal?.aborted) throw stopped();
      throw errors.make(AI_NETWORK_MESSAGE, errors.networkCode);
    }
    if (res.ok) return replyText(data);
    if ((res.status === 429 || res.status >= 500) && attempt < (errors.resends ?? 0)) {
      // Not cut short by a cancel: the resend after it then fails at once as stopped.
      await abortableWait((errors.resendMs ?? AI_RESEND_MS) * (attempt + 1), undefined, stopped);
      continue;
    }
    if (data.code === CREDITS_CODE) throw errors.make(AI_CREDITS_MESSAGE, CREDITS_CODE);
    if (res.status === 401) throw errors.make(AI_AUTH_MESSAGE, errors.authCode);
    const message = typeof data.message === 'string' ? data.message : `The AI service failed (HTTP ${res.status}).`;
    throw errors.make(message, typeof data.code === 'string' ? data.code : undefined);
  }
}

/** The model's message in an AI job's answer, or undefined when any part is missing. */
export function replyText(data: Record<string, unknown>): string | undefined {
  const choices = data.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined) : undefined;
  const content = first?.message?.content;
  return typeof content === 'string' ? content : undefined;
}

/** The JSON inside a model reply, fences removed; undefined when there is none. */
export function parseReply(text: string | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  const bare = text.replace(/^```(?:json)?/gm, '').replace(/```$/gm, '').trim();
  try {
    return JSON.parse(bare);
  } catch {
    return undefined;
  }
}
