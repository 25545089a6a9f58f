/** A failure the client should see: its status and one German sentence saying why. */
export class HttpError extends Error {
  /**
   * The status is limited to the codes listed, so a new kind of failure has to be added to this
   * union before it can be thrown. Being a readonly parameter property, it is set by the
   * constructor and stays fixed for whoever catches the error.
   */
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 410 | 413 | 415 | 429 | 507,
    message: string,
  ) {
    // The text becomes the ordinary error message. It is meant for the client, so internal details
    // do not belong in it.
    super(message);
  }
}

/**
 * Sentences shared by the routes, so the same failure reads the same everywhere. They reach people
 * directly: the employer command prints the message of a failed answer, and the invitation page
 * shows invitationGone as HTML after escaping it. Tests compare several of them word for word, so
 * a new wording has to be changed there too.
 */
export const MESSAGES = {
  badRequest: 'Ungültige Anfrage.',
  foreignOrigin: 'Diese Anfrage kam nicht von einer Seite dieses Servers.',
  badId: 'Ungültige Dokument-ID.',
  unauthorized: 'Anmeldung abgelaufen. Bitte erneut anmelden.',
  userTokenEnded: 'Die Anmeldung mit deinem Kelo-Konto ist abgelaufen. Bitte melde dich erneut an.',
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
  vaultExists: 'Zu deinem Kelo-Konto gehört schon ein Tresor.',
  userNeeded: 'Dafür brauchst du ein Kelo-Konto auf diesem Server.',
  connectFailed: 'Die Anmeldung konnte nicht bestätigt werden. Bitte starte sie neu.',
  returnNotAllowed: 'Diese Rücksprungadresse ist nicht erlaubt.',
  pairingForeign: 'Nur ein Gerät deines eigenen Tresors kann diese Kopplung bestätigen.',
  webAccountsOff: 'Dieser Server bietet keine Kelo-Konten an.',
  passkeyFailed: 'Der Passkey konnte nicht geprüft werden.',
  emailTaken: 'Zu dieser E-Mail-Adresse gibt es schon ein Kelo-Konto. Melde dich mit deinem Passkey an.',
  badEmail: 'Bitte gib eine gültige E-Mail-Adresse ein.',
  badPicture: 'Bitte wähle ein JPEG-Bild bis 2 MB.',
  invitationGone: 'Diese Einladung gilt nicht mehr. Bitte deinen Arbeitgeber um eine neue.',
  badInboxKey: 'Ungültiger Postfach-Schlüssel.',
  inboxProofFailed: 'Der Postfach-Schlüssel konnte nicht bestätigt werden. Bitte öffne die Einladung noch einmal.',
  shareUnknown: 'Diesen Link gibt es nicht.',
  tooManyShares: 'Du hast schon zu viele aktive Links. Ziehe alte zurück, bevor du neue teilst.',
  shareEnded: 'Dieser Link ist abgelaufen oder wurde zurückgezogen.',
} as const;
