// Word detection of the clean-up engine, for the engine's entry file.
export * from './cuts';
export * from './words';
export * from './repeats';
export * from './sentences';
export * from './script';
export * from './detect';
