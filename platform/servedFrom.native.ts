// Phones: the app is installed, not served; no server comes with it.
import type { ServedFrom } from './servedFrom.types';

export const servedFrom = ((): ReturnType<ServedFrom> => undefined) satisfies ServedFrom;
