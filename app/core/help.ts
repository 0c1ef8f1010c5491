// The help menu's address: the contact page with the user's setup filled in,
// so a report arrives with the versions it needs. Pure: the page may load it.

export const SITE_URL = 'https://orvanel.app';
export const CONTACT_URL = `${SITE_URL}/contact`;
export const CATEGORIES = ['bug', 'feature', 'support'] as const;
export const RESOLVE_ASK_MS = 2500;

const HOST_FALLBACK = 'DaVinci Resolve';
const OS_NAMES = new Map([
  ['darwin', 'mac'],
  ['win32', 'win'],
]);

/** Only letters, digits, spaces and . _ : / ( ) + - survive, so a value can't smuggle in markup. */
export function clean(value: unknown, max: number): string {
  const text = String(value ?? '')
    .replace(/[^\p{L}\p{N} ._:/()+-]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
  // By code point, so a cut never leaves half a surrogate pair.
  return Array.from(text).slice(0, max).join('');
}

export interface ContactInfo {
  category?: string | null;
  version?: string | null;
  product?: string | null;
  resolveVersion?: string | null;
  platform?: string | null;
}

export function contactUrl(info: ContactInfo = {}): string {
  const q = new URLSearchParams();
  const { category } = info;
  if (typeof category === 'string' && (CATEGORIES as readonly string[]).includes(category)) q.set('topic', category);
  const version = clean(info.version, 80);
  if (version) q.set('v', version);
  q.set('product', clean(info.product, 32) || HOST_FALLBACK);
  const resolveVersion = clean(info.resolveVersion, 80);
  if (resolveVersion) q.set('rv', resolveVersion);
  q.set('os', OS_NAMES.get(info.platform ?? '') ?? clean(info.platform, 20));
  return `${CONTACT_URL}?${q}`;
}
