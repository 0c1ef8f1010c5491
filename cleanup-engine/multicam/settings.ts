// The multicam engine's fixed settings, paces and the state its panel flow keeps
// while the file stays loaded.

export const OV_MULTICAM_ENABLED = true;
export const OV_MULTICAM_SAMPLE_RATE = 8000;
export const OV_MULTICAM_FRAME_SEC = 0.1;
export const OV_MULTICAM_FLOOR_PERCENTILE = 0.1;
export const OV_MULTICAM_FLOOR_MAX_DB = -40;
export const OV_MULTICAM_GATE_DB = 12;
export const OV_MULTICAM_ABS_MIN_DB = -55;
export const OV_MULTICAM_MARGIN_DB = 6;
export const OV_MULTICAM_HOLD_SEC = 0.6;
export const OV_MULTICAM_MIN_SHOT_SEC = 2;
export const OV_MULTICAM_MAX_SHOT_SEC = 12;
export const OV_MULTICAM_CUTAWAY_SEC = 2.5;
export const OV_MULTICAM_LEAD_SEC = 0.15;
export const OV_MULTICAM_COPY_SUFFIX = ' Multicam';
export const OV_MULTICAM_DENSE_TALK = 0.5;
export const OV_MULTICAM_REACTION_SOUND_SEC = 0.5;
export const OV_MULTICAM_PRESENCE_ENABLED = true;
export const OV_MULTICAM_PRESENCE_EVERY_SEC = 2;
export const OV_MULTICAM_PRESENCE_MIN_RUN = 1;
export const OV_MULTICAM_PAUSE_WIDE_SEC = 2;
export const OV_MULTICAM_SETUPS_KEY = 'orvanelMulticamSetups';
export const OV_MULTICAM_SETUPS_MAX = 20;

/** The overlap value that shows the priority mic's camera; callers send this text. */
export const OV_MULTICAM_PRIORITY = 'priority';

/** Words that never name a person when pairing mics with cameras by track name. */
export const OV_MULTICAM_NAME_GENERIC: readonly string[] = [
  'mic', 'mics', 'microphone', 'audio', 'track', 'lav', 'lavalier', 'lapel', 'boom', 'shotgun', 'channel', 'close', 'left',
  'right', 'stereo', 'mono', 'main', 'the', 'and', 'up', 'of', 'a', 'cam', 'camera', 'video',
];
/** Words that mark a camera as the wide shot. */
export const OV_MULTICAM_NAME_WIDE: readonly string[] = ['wide', 'master', 'ws', 'group', 'all', 'establishing', 'overview', 'total'];

export interface Pace {
  label: string;
  minShot: number;
  maxShot: number;
  cutaway: number;
  quiet: number;
}

/** Keyed by pace name, in the order the dialog lists them and `paceOf` tries them. */
export const OV_MULTICAM_PACES: Readonly<Record<'calm' | 'balanced' | 'energetic', Readonly<Pace>>> = Object.freeze({
  calm: Object.freeze({ label: 'Calm', minShot: 3, maxShot: 20, cutaway: 3, quiet: 4 }),
  balanced: Object.freeze({ label: 'Balanced', minShot: 2, maxShot: 12, cutaway: 2.5, quiet: 2.5 }),
  energetic: Object.freeze({ label: 'Energetic', minShot: 1.2, maxShot: 7, cutaway: 2, quiet: 1.6 }),
});
export const OV_MULTICAM_DEFAULT_PACE = 'balanced';
export const OV_MULTICAM_CUSTOM_PACE = 'custom';

/** What the setup dialog says for an audio track the panel host cannot measure, by the host's code. */
export const audioErrorText: Readonly<Record<string, string>> = Object.freeze({
  NO_CLIPS: 'This track has no clips.',
  NO_AUDIO: 'The clips on this track carry no audio.',
  OFFLINE_MEDIA: 'The media of this track is offline.',
  UNSUPPORTED_MEDIA: 'The media of this track cannot be read.',
  NESTED_SEQUENCE: 'This track holds nested sequences, which cannot be measured.',
  SPEED_CHANGED: 'Clips on this track play at another speed.',
});

/** Lives as long as the loaded file: the panel host's confirmed setups, its run flag and last listing. */
export const multicamState: { setupCache: Map<string, unknown>; runBusy: boolean; lastTimeline: unknown } = {
  setupCache: new Map(),
  runBusy: false,
  lastTimeline: null,
};
