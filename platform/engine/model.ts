// The recognition models the German model package ships, and the one Kelo reads with.

/** Folder names inside the package: the full model (with the legacy engine's data) and the LSTM-only one. */
export const MODELS = ['4.0.0', '4.0.0_best_int'] as const;

export type ModelName = (typeof MODELS)[number];

export const MODEL: ModelName = '4.0.0_best_int';
