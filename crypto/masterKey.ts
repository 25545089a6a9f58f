/** The root of the data keys: random at account creation, stored only wrapped. */
import { fromBase64, toBase64 } from './base64';
import { expectText, isBytes } from './bytes';
import { derive } from './derive';
import { Envelope } from './envelope';
import { CryptoError, MESSAGES } from './errors';
import { randomBytes } from './random';

export class MasterKey {
  readonly raw: Uint8Array;
  private itemMetaKey: Uint8Array | undefined;

  private constructor(raw: Uint8Array) {
    this.raw = raw;
  }

  static generate(): MasterKey {
    return new MasterKey(randomBytes(32));
  }

  static fromRaw(bytes: Uint8Array): MasterKey {
    if (!isBytes(bytes) || bytes.length !== 32) throw new CryptoError(MESSAGES.damaged);
    return new MasterKey(bytes.slice());
  }

  subkey(label: string): Uint8Array {
    return derive(this.raw, label);
  }

  /** Key of the vault's sealed state file. */
  get localStateKey(): Uint8Array {
    return this.subkey('local-state');
  }

  /** Base64 of a document's metadata sealed for that document id only. */
  sealMeta(bytes: Uint8Array, documentId: string): string {
    return toBase64(Envelope.seal(bytes, this.metaKey(), metaPurpose(documentId)));
  }

  openMeta(sealed: string, documentId: string): Uint8Array {
    return Envelope.open(fromBase64(sealed), this.metaKey(), metaPurpose(documentId));
  }

  /** The same, through the platform's AES-GCM where it is cheap for data this small (a pull opens thousands). */
  openMetaAsync(sealed: string, documentId: string): Promise<Uint8Array> {
    return Envelope.openAsync(fromBase64(sealed), this.metaKey(), metaPurpose(documentId));
  }

  /**
   * Many at once, side by side where the platform can (a pull's page); rejects when any one does
   * not open, and then `openMetaAsync` tells which and why.
   */
  openMetaManyAsync(items: readonly { sealed: string; documentId: string }[]): Promise<Uint8Array[]> {
    return Promise.resolve().then(() =>
      Envelope.openManyAsync(
        items.map((item) => fromBase64(item.sealed)),
        this.metaKey(),
        items.map((item) => metaPurpose(item.documentId)),
      ),
    );
  }

  private metaKey(): Uint8Array {
    this.itemMetaKey ??= this.subkey('item-meta');
    return this.itemMetaKey;
  }
}

/** Document ids are upper-case UUIDs but compared without case: the purpose always uses lower case. */
function metaPurpose(documentId: string): string {
  return `meta|${expectText(documentId, 'documentId').toLowerCase()}`;
}
