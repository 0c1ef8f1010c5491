// Untyped values read from JSON, files, the page or the AI's replies.

/** A plain record: an object that is not an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
