// Multicam: pairing microphones with cameras from what is heard and seen.
import type { Rec } from '../api';
import { notAvailable } from '../core/pending';

export interface PairOptions {
  ffmpeg: string;
  signal?: AbortSignal;
  onProgress?: (msg: string) => void;
}

export interface PairingResult {
  mics: Record<string, number>;
  wide: number;
  wideHow?: string;
  notes?: Rec[];
  message?: string;
  /** Time the pairing took, in seconds. */
  seconds: number;
  features?: unknown;
  [field: string]: unknown;
}

export async function pairCameras(_tracks: Rec, _opts: PairOptions): Promise<PairingResult> {
  return notAvailable('Automatic camera pairing');
}
