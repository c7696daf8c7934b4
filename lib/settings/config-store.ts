// config.json: the OKX API credentials. The secret and passphrase go to the platform's
// credential vault where one is reachable; config.json then keeps only the key and a
// reference. Without a vault all three are written in plain text, owner-only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createOsVault, type CredentialVault } from './credential-vault.js';
import { defaultConfigDir } from './settings-dir.js';
import { removeLeftoverTmp, tightenMode, writeFileAtomic } from './json-store.js';

export interface Credentials {
  apiKey: string;
  secret: string;
  passphrase: string;
  /** A key of OKX's demo trading; a file without the field holds a live key. */
  demo?: boolean;
}

export interface ConfigStore {
  readonly file: string;
  /** The stored credentials, or undefined when config.json does not exist. Other failures are thrown. */
  load(): Credentials | undefined;
  save(credentials: Credentials): void;
}

/** Marks a config.json whose secret and passphrase live in the vault. */
const VAULT_PROTECTION = 'os-vault';

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function damaged(file: string, what: string): Error {
  return new Error(`${path.basename(file)} is onleesbaar: ${what}`);
}

export function createStore(dir: string = defaultConfigDir(), opts: { vault?: CredentialVault } = {}): ConfigStore {
  const file = path.join(dir, 'config.json');
  const vault = opts.vault ?? createOsVault();
  // Unprotecting goes over IPC to the vault; keep the last answer per reference.
  // Every save draws a new reference, so a cached value can never be stale.
  let cached: { ref: string; secret: string; passphrase: string } | undefined;
  removeLeftoverTmp(file);

  function unprotect(ref: string): { secret: string; passphrase: string } {
    if (cached?.ref === ref) return cached;
    const text = vault.get(ref);
    if (text === null) throw damaged(file, 'het beveiligde geheim ontbreekt in de sleutelbos van het systeem');
    const value = parseQuietly(text) as Record<string, unknown> | undefined;
    if (value === null || typeof value !== 'object' || !nonEmptyText(value.secret) || !nonEmptyText(value.passphrase)) {
      throw damaged(file, 'het beveiligde geheim is beschadigd');
    }
    cached = { ref, secret: value.secret, passphrase: value.passphrase };
    return cached;
  }

  return {
    file,
    load() {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
      tightenMode(file);
      const raw = parseQuietly(text);
      if (raw === undefined) throw damaged(file, 'geen geldige JSON');
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw damaged(file, 'geen JSON-object');
      const stored = raw as Record<string, unknown>;
      if (!nonEmptyText(stored.apiKey)) throw damaged(file, 'apiKey ontbreekt');
      const kind = stored.demo === true ? { demo: true } : {};
      if (stored.protection === VAULT_PROTECTION && nonEmptyText(stored.vaultRef)) {
        const { secret, passphrase } = unprotect(stored.vaultRef);
        return { apiKey: stored.apiKey, secret, passphrase, ...kind };
      }
      // The plain form, also as written by earlier versions.
      if (!nonEmptyText(stored.secret) || !nonEmptyText(stored.passphrase)) {
        throw damaged(file, 'secret of passphrase ontbreekt');
      }
      return { apiKey: stored.apiKey, secret: stored.secret, passphrase: stored.passphrase, ...kind };
    },
    save(credentials) {
      const previous = currentRef(file);
      const ref = crypto.randomBytes(16).toString('hex');
      let text: string;
      let protectedNow = false;
      // Written only for a demo key, so a live key's file stays as earlier versions wrote it.
      const kind = credentials.demo === true ? { demo: true } : {};
      try {
        vault.put(ref, JSON.stringify({ secret: credentials.secret, passphrase: credentials.passphrase }));
        protectedNow = true;
        text = JSON.stringify({ apiKey: credentials.apiKey, protection: VAULT_PROTECTION, vaultRef: ref, ...kind });
      } catch {
        text = JSON.stringify({ apiKey: credentials.apiKey, secret: credentials.secret, passphrase: credentials.passphrase, ...kind });
      }
      try {
        writeFileAtomic(file, text);
      } catch (err) {
        if (protectedNow) vault.remove(ref);
        throw err;
      }
      cached = protectedNow ? { ref, secret: credentials.secret, passphrase: credentials.passphrase } : undefined;
      if (previous !== undefined && previous !== ref) vault.remove(previous);
    },
  };
}

/** The parsed text, or undefined: the parser's message quotes the text, and this one holds secrets. */
function parseQuietly(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The vault reference of the config.json on disk, if it has one. */
function currentRef(file: string): string | undefined {
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    return stored.protection === VAULT_PROTECTION && nonEmptyText(stored.vaultRef) ? stored.vaultRef : undefined;
  } catch {
    return undefined;
  }
}
