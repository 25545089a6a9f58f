// Node (tests and tools): there is no share sheet; the link counts as copied.
import type { SendLink } from './sendLink.types';

export const sendLink = ((_url: string): ReturnType<SendLink> => Promise.resolve('copied')) satisfies SendLink;
