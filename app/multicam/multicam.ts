// Multicam: which microphone belongs to which camera.
import type { Rec } from '../api';
import { notAvailable } from '../core/pending';

/** Mic audio-track index to camera video-track index, and the wide camera (-1 for none). */
export interface NameGuess {
  mics: Record<string, number>;
  wide: number;
}

/** The mapping guessed from the track names of a `getTracks` answer without the app's own video. */
export function guessMapping(_tracks: Rec): NameGuess {
  return notAvailable('Multicam');
}
