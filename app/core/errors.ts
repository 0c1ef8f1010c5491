// Errors that reach the user. Only `message` crosses to the page; `code` lets
// main-process callers tell failures apart.
export class OvError extends Error {
  constructor(readonly code: string, message: string, opts?: ErrorOptions) {
    super(message, opts);
    this.name = 'OvError';
  }
}

export const STOPPED_CODE = 'STOPPED';
// The page recognises a cancelled job by the word "cancel" in the message.
export const STOPPED_MESSAGE = 'Cancelled.';

export const stoppedError = () => new OvError(STOPPED_CODE, STOPPED_MESSAGE);

export const isStopped = (e: unknown) => e instanceof OvError && e.code === STOPPED_CODE;

export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

// Windows status codes a tool exits with when a library it links against is
// missing (C0000135) or of the wrong build (C000007B), unsigned and signed.
const MISSING_RUNTIME_CODES = new Set([3221225781, -1073741515, 3221225595, -1073741701]);

export const MISSING_RUNTIME_MSG =
  'A Windows system library that this tool needs is missing. Install the latest Microsoft Visual C++ Redistributable (x64), then try again.';

// Home folders that macOS guards behind a privacy permission.
const PROTECTED = ['Desktop', 'Documents', 'Downloads'];
const PROTECTED_PATH = /(\/Users\/[^/]+\/([^/]+)\/[^\n:]*)/;

const runningPlatform = () => (typeof process === 'undefined' ? '' : process.platform);

/**
 * The user's wording of a child-process failure whose cause they can fix;
 * otherwise the caller's own message.
 */
export function friendlyToolError(
  output: string | null | undefined,
  fallback: string,
  exitCode?: number | null,
  platform: string = runningPlatform(),
): string {
  const text = output == null ? '' : String(output);
  if (platform === 'win32' && typeof exitCode === 'number' && MISSING_RUNTIME_CODES.has(exitCode)) {
    return MISSING_RUNTIME_MSG;
  }
  if (platform === 'darwin' && /operation not permitted/i.test(text)) {
    const top = PROTECTED_PATH.exec(text)?.[2];
    const where = top && PROTECTED.includes(top) ? ` in your ${top} folder` : ' in a folder that macOS protects';
    return (
      `macOS refused access to the media${where}. ` +
      'Allow Orvanel under System Settings › Privacy & Security › Files and Folders (or Full Disk Access), then try again.'
    );
  }
  return fallback;
}
