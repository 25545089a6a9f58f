export type ServerErrorKind =
  | 'offline'
  | 'unauthorized'
  | 'registrationClosed'
  | 'notFound'
  | 'conflict'
  | 'gone'
  | 'tooLarge'
  | 'quotaExceeded'
  | 'http'
  | 'invalidURL'
  | 'insecure'
  | 'notKelo'
  | 'incompatible';

/** A failure talking to the server: one German message, a kind to branch on, and the HTTP status. */
export class ServerError extends Error {
  override readonly name = 'ServerError';

  constructor(
    readonly kind: ServerErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export const SERVER_MESSAGES = {
  offline: 'Der Server ist nicht erreichbar.',
  unauthorized: 'Anmeldung abgelaufen. Bitte erneut anmelden.',
  forbidden: 'Nicht erlaubt.',
  notFound: 'Nicht gefunden.',
  conflict: 'Das Dokument wurde auf einem anderen Gerät geändert.',
  gone: 'Das Dokument wurde gelöscht.',
  tooLarge: 'Die Datei ist zu groß für diesen Server.',
  quotaExceeded: 'Dein Speicher auf dem Server ist voll.',
  invalidURL: 'Das ist keine gültige Server-Adresse.',
  insecure: 'Server außerhalb dieses Geräts müssen HTTPS verwenden.',
  notKelo: 'Unter dieser Adresse läuft kein Kelo-Server.',
  noAccount: 'Kein Konto zu diesem Notfallschlüssel auf diesem Server.',
  tampered: 'Die Datei vom Server wurde verändert.',
  sameServer: 'Das ist schon dein Server.',
  http: (status: number) => `Serverfehler ${status}`,
  incompatible: (apiVersion: unknown) => `Der Server spricht Protokoll v${String(apiVersion)}. Bitte Kelo aktualisieren.`,
} as const;

/** The most of a server's own message that reaches an alert, in characters. */
export const SERVER_MESSAGE_LENGTH = 200;

/**
 * A server's message as an alert may show it: one line, no control characters, at most
 * `SERVER_MESSAGE_LENGTH` characters (cut between characters, never through one) and "…" when cut.
 */
export function shortMessage(text: string): string {
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\s]+/g, ' ').trim();
  // Where the platform can tell characters made of several code points (a family emoji), it keeps them whole.
  const characters =
    typeof Intl.Segmenter === 'function' ? Array.from(new Intl.Segmenter('de', { granularity: 'grapheme' }).segment(line), (part) => part.segment) : Array.from(line);
  return characters.length <= SERVER_MESSAGE_LENGTH ? line : `${characters.slice(0, SERVER_MESSAGE_LENGTH - 1).join('').trimEnd()}…`;
}

/** The typed error for a failed HTTP status; the server's own message where the table allows it. */
export function errorForStatus(status: number, message: string): ServerError {
  const serverMessage = shortMessage(message);
  switch (status) {
    case 401:
      return new ServerError('unauthorized', SERVER_MESSAGES.unauthorized, status);
    case 403:
      return new ServerError('registrationClosed', serverMessage || SERVER_MESSAGES.forbidden, status);
    case 404:
      return new ServerError('notFound', SERVER_MESSAGES.notFound, status);
    case 409:
      return new ServerError('conflict', SERVER_MESSAGES.conflict, status);
    case 410:
      return new ServerError('gone', SERVER_MESSAGES.gone, status);
    case 413:
      return new ServerError('tooLarge', SERVER_MESSAGES.tooLarge, status);
    case 507:
      return new ServerError('quotaExceeded', SERVER_MESSAGES.quotaExceeded, status);
    default:
      return new ServerError('http', serverMessage || SERVER_MESSAGES.http(status), status);
  }
}
