import { kindError } from '../core/kindError';
import type { FileBytes, FileReader, FileStore } from './storage';

/**
 * Whether a vault may still change the device: "open" as usual; frozen while its account moves to
 * another server ("moving") or is being signed out or deleted ("leaving"), either of which may
 * fail and open it again; "closed" for good once it was signed out, deleted or replaced.
 */
export type VaultLife = 'open' | FreezeReason | 'closed';
export type FreezeReason = 'moving' | 'leaving';

export const VAULT_LIFE_MESSAGES = {
  moving: 'Das Konto zieht gerade auf einen anderen Server um. Änderungen sind erst danach wieder möglich.',
  leaving: 'Das Konto wird gerade von diesem Gerät entfernt.',
  closed: 'Dieses Konto ist auf diesem Gerät nicht mehr geöffnet.',
} as const satisfies Record<Exclude<VaultLife, 'open'>, string>;

/** A write refused because the vault is frozen or closed; its `kind` is the vault's life then. */
export class VaultClosedError extends kindError('VaultClosedError', VAULT_LIFE_MESSAGES) {}

/**
 * The vault's door to its file store. Every write and removal is refused unless the vault is open,
 * decided in the same turn the call is made; `settled` waits for those already under way. So once
 * a vault is frozen or closed and settled, nothing of it touches the device again, whatever its
 * running sync receives later.
 */
export class GuardedStore implements FileStore {
  life: VaultLife = 'open';
  private active = 0;
  private waiting: (() => void)[] = [];

  /** Reading in pieces where the store offers it: reads are never refused. */
  readonly openRead?: (name: string) => Promise<FileReader | null>;

  constructor(private readonly inner: FileStore) {
    if (inner.openRead !== undefined) this.openRead = async (name) => (await inner.openRead?.(name)) ?? null;
  }

  /** Throws the refusal unless the vault is open. */
  check(): void {
    if (this.life !== 'open') throw this.refusal();
  }

  refusal(): VaultClosedError {
    return new VaultClosedError(this.life === 'open' ? 'closed' : this.life);
  }

  read(name: string): Promise<Uint8Array | null> {
    return this.inner.read(name);
  }

  write(name: string, bytes: FileBytes): Promise<void> {
    return this.guarded(() => this.inner.write(name, bytes));
  }

  remove(name: string): Promise<void> {
    return this.guarded(() => this.inner.remove(name));
  }

  /** Wiping is the owner's business, on the store itself, once the vault is closed. */
  clear(): Promise<void> {
    return Promise.reject(new Error('Der Tresor löscht seinen Ordner nicht selbst.'));
  }

  /** Resolves once no write that began before is still under way. */
  settled(): Promise<void> {
    if (this.active === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private async guarded(step: () => Promise<void>): Promise<void> {
    this.check();
    this.active += 1;
    try {
      await step();
    } finally {
      this.active -= 1;
      if (this.active === 0) for (const wake of this.waiting.splice(0)) wake();
    }
  }
}
