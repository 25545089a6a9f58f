import { Platform } from 'react-native';

/**
 * The monospaced face for keys and codes: Menlo where it exists, Android's own monospaced family,
 * and a CSS fallback list in browsers (a missing family there would fall back to a serif face).
 */
export const MONO_FONT = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'Menlo, monospace' });
