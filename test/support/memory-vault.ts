// A credential vault in memory, as the platform's would keep entries outside the settings directory.
import type { CredentialVault } from '../../lib/settings/credential-vault.js';

export function memoryVault(): CredentialVault & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    put: (id, value) => void entries.set(id, value),
    get: (id) => entries.get(id) ?? null,
    remove: (id) => void entries.delete(id),
  };
}
