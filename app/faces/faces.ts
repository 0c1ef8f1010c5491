// Face detection for zooms and multicam pairing.

/** Switch for every face search of this build. */
export const FACE_DETECT_ENABLED = true;
