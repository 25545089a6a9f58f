import type { ServerConfig } from './config';
import { HttpError, MESSAGES } from './errors';

/** New accounts of either kind, vault or web, follow the one registration setting. */
export function checkRegistration(config: ServerConfig, invite: unknown): void {
  if (config.registration === 'closed') throw new HttpError(403, MESSAGES.registrationClosed);
  if (config.registration === 'invite') {
    const code = typeof invite === 'string' ? invite.trim() : '';
    if (!config.invites.includes(code)) throw new HttpError(403, MESSAGES.inviteNeeded);
  }
}
