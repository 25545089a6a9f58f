// Node (tests and tools): nothing is served.
import type { ServedFrom } from './servedFrom.types';

export const servedFrom = ((): ReturnType<ServedFrom> => undefined) satisfies ServedFrom;
