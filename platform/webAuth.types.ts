import type { WebAuthSession } from '../sync/session';

/** The platform's web authentication session and the address its sign-in returns to. */
export interface PlatformWebAuth {
  webAuth: WebAuthSession | undefined;
  returnURL: string;
}
