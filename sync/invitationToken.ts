/**
 * Every invitation token the server issues starts with this text, so that a link can be told
 * apart from any other before anything is sent. The server and the app share this one constant.
 */
export const INVITATION_TOKEN_PREFIX = 'kinv1_';
