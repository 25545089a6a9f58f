// Node (tests, tools): there is no browser to sign in with; callers pass their own session.
import type { PlatformWebAuth } from './webAuth.types';

export const platformWebAuth = {
  returnURL: 'kelo://connect',
  webAuth: undefined,
} satisfies PlatformWebAuth;
