/** A failure the client should see: its status and one German sentence saying why. */
export class HttpError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 410 | 413 | 415 | 429 | 507,
    message: string,
  ) {
    super(message);
  }
}

export const MESSAGES = {
  badRequest: 'Ungültige Anfrage.',
  badId: 'Ungültige Dokument-ID.',
  unauthorized: 'Anmeldung abgelaufen. Bitte erneut anmelden.',
  signInFailed: 'Anmeldung fehlgeschlagen.',
  notFound: 'Nicht gefunden.',
  accountExists: 'Dieses Konto gibt es auf diesem Server schon.',
  registrationClosed: 'Auf diesem Server können keine neuen Konten angelegt werden.',
  inviteNeeded: 'Für diesen Server brauchst du einen gültigen Einladungscode.',
  conflict: 'Das Dokument wurde auf einem anderen Gerät geändert.',
  gone: 'Das Dokument wurde gelöscht.',
  hashMismatch: 'Die Prüfsumme der Datei stimmt nicht.',
  tooLarge: 'Die Datei ist zu groß für diesen Server.',
  bodyTooLarge: 'Die Anfrage ist zu groß.',
  quota: 'Dein Speicher auf dem Server ist voll.',
  tooMany: 'Zu viele Versuche. Bitte warte einen Moment.',
  internal: 'Interner Serverfehler.',
} as const;
