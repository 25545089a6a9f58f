/**
 * The two error types of the key material. Each carries one German message meant for the user and
 * nothing else: no key, no plaintext, no byte of secret material ever goes into a message.
 */
export class CryptoError extends Error {
  override readonly name = 'CryptoError';
}

export class RecoveryKeyError extends Error {
  override readonly name = 'RecoveryKeyError';
}

/** Every user-facing text of the folder in one place, so callers and tests compare the same words. */
export const MESSAGES = {
  newerVersion: 'Diese Daten stammen aus einer neueren Kelo-Version.',
  decryptionFailed: 'Entschlüsselung fehlgeschlagen. Falscher Schlüssel oder manipulierte Daten.',
  damaged: 'Verschlüsselte Daten sind beschädigt.',
  emptyPlaintext: 'Leere Daten können nicht verschlüsselt werden.',
  noRandomSource: 'Dieses Gerät bietet keinen sicheren Zufallsgenerator.',
  invalidServerAddress: 'Die Serveradresse ist ungültig.',
  pairingKeyInvalid: 'Ungültiger Schlüssel im QR-Code.',
  pairingIncomplete: 'Die Kopplung ist unvollständig.',
  inboxKeyInvalid: 'Ungültiger Postfach-Schlüssel.',
  payslipIncomplete: 'Die Abrechnung ist unvollständig.',
  payslipDamaged: 'Die Abrechnung ist beschädigt.',
  recoveryIncomplete: 'Der Notfallschlüssel ist unvollständig. Er hat 14 Blöcke mit je 4 Zeichen.',
  recoveryTypo: 'Der Notfallschlüssel enthält einen Tippfehler.',
  recoveryBadCharacter: (char: string) => `„${char}“ kommt in einem Notfallschlüssel nicht vor.`,
  /** A caller passed the wrong kind of value; names the parameter, never its content. */
  badInput: (name: string, expected: string) => `Ungültige Eingabe „${name}“: erwartet ${expected}.`,
} as const;
