// The audio analysis of the clean-up engine, for the engine's entry file.
export * from './silences';
export * from './presets';
export * from './profile';
export * from './sounds';
export * from './cepstra';
export * from './takes';
export * from './breaths';
export * from './caption-gaps';
export * from './range-file';
export * from './detect-file';
