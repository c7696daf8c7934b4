// The platform's credential-protection service (macOS Keychain, Windows Credential
// Manager, a Secret Service keyring on Linux), reached through @napi-rs/keyring.
import { createRequire } from 'node:module';

export const VAULT_SERVICE = 'molvane';

/** A place outside config.json that keeps a protected value for the current user. */
export interface CredentialVault {
  /** Stores a value; throws when no protection service is reachable. */
  put(id: string, value: string): void;
  /** The value, or null when the entry is gone; throws when the service cannot be read. */
  get(id: string): string | null;
  /** Removes an entry; never throws. */
  remove(id: string): void;
}

interface KeyringEntry {
  setPassword(value: string): void;
  getPassword(): string | null;
  deletePassword(): boolean;
}
type EntryConstructor = new (service: string, account: string, options?: { linux?: { store?: string } }) => KeyringEntry;

let entryConstructor: EntryConstructor | null | undefined;

function loadKeyring(): EntryConstructor | null {
  if (entryConstructor === undefined) {
    try {
      // A platform without a prebuilt binding simply has no vault.
      const require = createRequire(import.meta.url);
      entryConstructor = (require('@napi-rs/keyring') as { Entry: EntryConstructor }).Entry;
    } catch {
      entryConstructor = null;
    }
  }
  return entryConstructor;
}

/**
 * The OS vault. On Linux the Secret Service is pinned: the library's default would fall
 * back silently to the kernel keyring, whose entries are lost at reboot. With no session
 * bus the library throws a platform failure, which here means "no service reachable".
 */
export function createOsVault(): CredentialVault {
  const entry = (id: string): KeyringEntry => {
    const Entry = loadKeyring();
    if (Entry === null) throw new Error('Geen beveiligde opslag van het systeem beschikbaar.');
    return new Entry(VAULT_SERVICE, id, { linux: { store: 'secret-service' } });
  };
  return {
    put(id, value) {
      entry(id).setPassword(value);
    },
    get(id) {
      return entry(id).getPassword();
    },
    remove(id) {
      try {
        entry(id).deletePassword();
      } catch {
        // an entry that cannot be removed only wastes a little space in the vault
      }
    },
  };
}

/** A vault that refuses every write, as on a machine without a graphical desktop. */
export const NO_VAULT: CredentialVault = {
  put() {
    throw new Error('Geen beveiligde opslag van het systeem beschikbaar.');
  },
  get() {
    throw new Error('Geen beveiligde opslag van het systeem beschikbaar.');
  },
  remove() {},
};
