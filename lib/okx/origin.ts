// Where the OKX client sends its requests: OKX's European REST endpoint, or a
// development origin given in MOLVANE_OKX_ORIGIN (a simulated exchange on this
// computer). A wrong value must stop the start, never fall back silently: the
// user would otherwise trade against another exchange than they think.

export const OKX_DEFAULT_ORIGIN = 'https://eea.okx.com';
export const OKX_ORIGIN_ENV = 'MOLVANE_OKX_ORIGIN';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origin to use, given the value of MOLVANE_OKX_ORIGIN (unset or empty: OKX itself). */
export function resolveOkxOrigin(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return OKX_DEFAULT_ORIGIN;
  return checkedOrigin(value, `${OKX_ORIGIN_ENV} is ongeldig`, 'https://eea.okx.com of http://127.0.0.1:9999');
}

/**
 * An https origin, or an http one on this computer; anything else is refused with
 * `what` and the reason. The value itself is not repeated: it may hold a password.
 */
export function checkedOrigin(value: string, what: string, example: string): string {
  const text = value.trim();
  const refuse = (why: string): Error => new Error(`${what}: ${why}`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse(`geen geldig adres; verwacht bijvoorbeeld ${example}.`);
  }
  if (url.username !== '' || url.password !== '') throw refuse('het adres mag geen gebruikersnaam of wachtwoord bevatten.');
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    throw refuse('alleen schema, host en poort zijn toegestaan, geen pad of query.');
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:') {
    if (LOOPBACK_HOSTS.has(url.hostname)) return url.origin;
    throw refuse('http is alleen toegestaan voor 127.0.0.1, localhost of [::1]; gebruik anders https.');
  }
  throw refuse('alleen https (of http op deze computer) is toegestaan.');
}
