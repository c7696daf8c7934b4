// Storing the OKX API key: tried against OKX first, and refused without the trade right.
import { OkxError, OkxNetworkError, statusError } from '../../lib/failures.js';
import type { Credentials } from '../../lib/settings/config-store.js';
import type { AppContext, RouteRequest } from '../app-context.js';
import { keyTailOf } from '../command-wording.js';
import { ok, type RouteAnswer } from '../http-answer.js';
import type { SettingsAnswer, SettingsSaved } from '../../api/answers.js';

const MISSING = 'Vul API Key, Secret en Passphrase alle drie in.';

/** Whether `name` stands whole between the commas of OKX's `perm` text. */
export function hasPermission(perm: string, name: string): boolean {
  return perm.split(',').some((part) => part.trim() === name);
}

export function getSettings(_req: RouteRequest, app: AppContext): RouteAnswer {
  const stored = app.configStore.load();
  const body: SettingsAnswer = { configured: stored !== undefined, keyTail: stored === undefined ? null : keyTailOf(stored.apiKey) };
  if (stored !== undefined) body.keyKind = stored.demo === true ? 'demo' : 'live';
  // Only ever present in the demo, so a normal answer stays exactly as it was.
  if (app.simulation) body.simulation = true;
  return ok<SettingsAnswer>(body);
}

/** The three fields arrive bounded in length by the gate (route-fields.ts). */
export async function saveSettings(req: RouteRequest, app: AppContext): Promise<RouteAnswer> {
  const body = req.body ?? {};
  const fields = [body.apiKey, body.secret, body.passphrase];
  if (!fields.every((f): f is string => typeof f === 'string' && f.trim() !== '')) {
    return { status: 400, body: { error: MISSING } };
  }
  const [apiKey, secret, passphrase] = fields.map((f) => f.trim()) as [string, string, string];
  // Unwrapped: trying a key makes no write, so there is nothing to journal.
  let demo = false;
  let tried = await tryKey(app, { apiKey, secret, passphrase });
  // Only OKX's "wrong environment" may mean a demo key; no other answer is tried twice.
  if (!tried.ok && tried.error instanceof OkxError && tried.error.code === WRONG_ENVIRONMENT) {
    demo = true;
    tried = await tryKey(app, { apiKey, secret, passphrase, demo });
  }
  if (!tried.ok) {
    const err = tried.error;
    if (err instanceof OkxNetworkError) throw statusError(502, err.message);
    if (err instanceof OkxError) return { status: 400, body: { error: `API Key werkt niet: ${err.message}` } };
    return { status: 400, body: { error: 'API Key werkt niet. Controleer API Key, Secret en Passphrase.' } };
  }
  const perm = tried.perm;
  if (!hasPermission(perm, 'trade')) {
    return { status: 400, body: { error: `Deze API Key mag niet handelen (rechten: ${perm}).` } };
  }
  app.configStore.save({ apiKey, secret, passphrase, ...(demo ? { demo } : {}) });
  return ok<SettingsSaved>({ perm, withdraw: hasPermission(perm, 'withdraw'), keyKind: demo ? 'demo' : 'live' });
}

/** OKX's answer to a live key sent as a demo one, or the other way round. */
export const WRONG_ENVIRONMENT = '50101';

async function tryKey(app: AppContext, credentials: Credentials): Promise<{ ok: true; perm: string } | { ok: false; error: unknown }> {
  try {
    const config = await app.makeOkx(credentials).accountConfig();
    return { ok: true, perm: typeof config?.perm === 'string' ? config.perm : '' };
  } catch (error) {
    return { ok: false, error };
  }
}
