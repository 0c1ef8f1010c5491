// The texts every tool shows for the same situations, so the user always
// reads the same words.
export const PRODUCT_NAME = 'Orvanel';
export const noClipsMessage = 'The open timeline has no clips. Open a timeline with clips in Resolve, then try again.';
export const noSpeechMessage = 'No speech was found on this timeline. Check its audio, or choose another audio track.';
export const timelineChangedMessage = 'The timeline changed since it was analysed. Run the analysis again.';
