// The request gate: every request passes the same checks, in the same order, before a
// route handler sees it; command routes are journaled after their answer has gone out.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { NULL_ACTIVITY, type ActivityLog } from '../lib/journal/activity-log.js';
import { isRecord } from '../lib/json-values.js';
import { withActivity, type WriteOutcome } from '../lib/journal/okx-writes.js';
import type { ConfigStore } from '../lib/settings/config-store.js';
import { OCO_CONFIRM, type ConfirmOptions } from '../lib/orders/confirm-absent.js';
import { statusError, type StatusError } from '../lib/failures.js';
import type { AppContext, AppStores, OkxMaker, RouteHandler, RouteRequest } from './app-context.js';
import { createLadderStore } from '../lib/settings/ladder-store.js';
import { createMaybePlacedStore } from '../lib/settings/maybe-placed-store.js';
import { describeCommand, safeParams } from './command-wording.js';
import { fieldRefusal } from './route-fields.js';
import { clipValues } from '../lib/journal/entry-bounds.js';
import { ANSWER_HEADERS, sendJson, sendText, type AnswerBody, type RouteAnswer } from './http-answer.js';
import { COMMAND_ROUTES, KEYED_ROUTES, KEYLESS_ROUTES, ROUTES } from './route-table.js';
import { loadStaticFiles, pageWithToken, type StaticFiles } from './static-files.js';
import { createStatusRecords, type StatusRecords } from '../lib/loops/status-records.js';

export interface AppDeps extends Partial<StatusRecords> {
  configStore: ConfigStore;
  makeOkx: OkxMaker;
  okxClock?: AppContext['okxClock'];
  token: string;
  activity?: ActivityLog;
  now?: () => number;
  /** The absence confirmation of the user's cancels; OCO_CONFIRM unless given. */
  ocoConfirm?: ConfirmOptions;
  /** How the dust conversion pauses; a real timer unless given. */
  dustWait?: (ms: number) => Promise<void>;
  /** True when the service runs against the simulated exchange of the demo. */
  simulation?: boolean;
  /** Without an unclear-placement store, one in memory without a file is used. */
  stores?: Partial<AppStores>;
  staticFiles?: StaticFiles;
  /** Where an unwritable journal is reported (standard error by default). */
  warn?: (line: string) => void;
  orderWatch?: AppContext['orderWatch'];
  notices?: AppContext['notices'];
  notifier?: AppContext['notifier'];
  earnings?: AppContext['earnings'];
  ladderWatch?: AppContext['ladderWatch'];
  pushFeed?: AppContext['pushFeed'];
  trailingTrigger?: AppContext['trailingTrigger'];
  keylessRoutes?: ReadonlyMap<string, RouteHandler>;
  keyedRoutes?: ReadonlyMap<string, RouteHandler>;
}

export interface App {
  handle(req: IncomingMessage, res: ServerResponse): void;
  /**
   * For a stop that can wait no longer: answers and journals every command still
   * running as interrupted, with what it sent to OKX so far.
   */
  interrupt(): void;
  context: AppContext;
}

/** A command being answered, with the OKX writes it has sent so far. */
interface RunningCommand {
  res: ServerResponse;
  routeKey: string;
  query: Record<string, string>;
  body?: unknown;
  writes: Array<{ sentence: string; outcome?: WriteOutcome }>;
  interrupted: boolean;
}

const OUTCOME_WORDS: Record<WriteOutcome, string> = { done: 'gelukt', refused: 'geweigerd', unknown: 'uitkomst onbekend' };

/** What an interrupted command tells the user: what went to OKX, and that nothing else did. */
export function interruptedMessage(writes: RunningCommand['writes']): string {
  const known = writes.map((w) => `${w.sentence} (${OUTCOME_WORDS[w.outcome ?? 'unknown']})`);
  const sent = known.length === 0 ? 'Er is niets naar OKX gestuurd.' : `Naar OKX gestuurd: ${known.join('; ')}. Verder is niets naar OKX gestuurd.`;
  return `Onderbroken: de dienst werd afgesloten voordat dit klaar was. ${sent} Controleer bij OKX wat er staat.`;
}

const ALLOWED_HOSTS = new Set(['127.0.0.1', 'localhost']);

// Scripts only from the service itself and never inline, so text that slipped into the
// markup cannot run; no framing; a form can never post the key anywhere by itself.
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self'; " +
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'x-frame-options': 'DENY',
  'content-security-policy': CONTENT_SECURITY_POLICY,
};

/** 8 random bytes as 16 lowercase hex characters. */
export function drawCommandId(): string {
  return crypto.randomBytes(8).toString('hex');
}

/** 16 random bytes as 32 lowercase hex characters; never stored. */
export function drawToken(): string {
  return crypto.randomBytes(16).toString('hex');
}

function hostAllowed(host: string | undefined): boolean {
  return ALLOWED_HOSTS.has((host ?? '').replace(/:\d+$/, ''));
}

/** The largest request body the service reads; a bigger one is refused while it arrives. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** Path and query of the request target; undefined when the target is no address at all. */
function parseTarget(url: string | undefined): { path: string; query: Record<string, string> } | undefined {
  const target = url ?? '/';
  let parsed: URL;
  try {
    // A path is read against our own origin as it stands, so that "//" is a path and not a host.
    parsed = target.startsWith('/') ? new URL(`http://127.0.0.1${target}`) : new URL(target);
  } catch {
    return undefined;
  }
  const query: Record<string, string> = {};
  // A name given twice keeps its last value.
  for (const [name, value] of parsed.searchParams) query[name] = value;
  return { path: parsed.pathname, query };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (size > MAX_BODY_BYTES) return;
      size += chunk.length;
      // The rest still arrives and is dropped; the answer does not wait for it.
      if (size > MAX_BODY_BYTES) reject(statusError(413, 'Aanvraag te groot: hoogstens 1 MiB.'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
    req.on('aborted', () => reject(new Error('aanvraag afgebroken')));
  });
}

/** Our bodies nest two levels; a deeper one is no request of the page, and copying it could overflow the stack. */
export const MAX_BODY_DEPTH = 8;
export const TOO_DEEP = `Ongeldige aanvraag: de JSON is dieper genest dan ${MAX_BODY_DEPTH} niveaus.`;
/** The bytes a command entry keeps of its params, so that its error and warning always fit beside them. */
const PARAMS_MAX_BYTES = 1_536;

/** Whether a parsed value nests deeper than `max`; walks without recursion, whatever the depth. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Object.values(v as Record<string, unknown>)) stack.push([child, depth + 1]);
  }
  return false;
}

type BodyResult = { ok: true; body: Record<string, unknown> } | { ok: false; status: number; error: string; body?: unknown };

function parseBody(text: string): BodyResult {
  if (text === '') return { ok: true, body: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, status: 400, error: 'Ongeldige JSON' };
  }
  // Before anything reads it, and with no body for the journal, as for text that is no JSON.
  if (nestsDeeperThan(value, MAX_BODY_DEPTH)) return { ok: false, status: 400, error: TOO_DEEP };
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, status: 400, error: 'Ongeldige aanvraag: verwacht een JSON-object.', body: value };
  }
  return { ok: true, body: value as Record<string, unknown> };
}

type AnswerOf = { status: number; body: AnswerBody };

function failureAnswer(err: unknown): AnswerOf {
  const e = err as StatusError;
  const status = typeof e?.status === 'number' && e.status >= 400 && e.status < 600 ? e.status : 502;
  const message = e instanceof Error ? e.message : String(err);
  return { status, body: { error: message, ...(e?.extra ?? {}) } };
}

export function createApp(deps: AppDeps): App {
  const files = deps.staticFiles ?? loadStaticFiles();
  const page = pageWithToken(files.page, deps.token);
  const warn = deps.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  const keyless = deps.keylessRoutes ?? KEYLESS_ROUTES;
  const keyed = deps.keyedRoutes ?? KEYED_ROUTES;
  const defaults = createStatusRecords();
  const context: AppContext = {
    configStore: deps.configStore,
    makeOkx: deps.makeOkx,
    okxClock: deps.okxClock,
    activity: deps.activity ?? NULL_ACTIVITY,
    now: deps.now ?? Date.now,
    ocoConfirm: deps.ocoConfirm ?? OCO_CONFIRM,
    dustWait: deps.dustWait,
    simulation: deps.simulation === true,
    // A gate built for a test may leave out the stores its routes do not use.
    stores: { ...deps.stores, maybePlaced: deps.stores?.maybePlaced ?? createMaybePlacedStore(), ladders: deps.stores?.ladders ?? createLadderStore() } as AppStores,
    trailingStatus: deps.trailingStatus ?? defaults.trailingStatus,
    rebuyStatus: deps.rebuyStatus ?? defaults.rebuyStatus,
    timestopStatus: deps.timestopStatus ?? defaults.timestopStatus,
    state: { dustInProgress: false, dustProgress: null, placing: new Map() },
    orderWatch: deps.orderWatch,
    notices: deps.notices,
    notifier: deps.notifier,
    earnings: deps.earnings,
    ladderWatch: deps.ladderWatch,
    pushFeed: deps.pushFeed,
    trailingTrigger: deps.trailingTrigger,
  };

  const running = new Map<string, RunningCommand>();

  function journal(entry: {
    commandId: string;
    routeKey: string;
    body: unknown;
    query: Record<string, string>;
    status: number;
    answer: AnswerBody;
    trailingBefore: unknown;
  }): void {
    try {
      const details: Record<string, unknown> = {
        route: entry.routeKey,
        status: entry.status,
        params: clipValues(safeParams(entry.routeKey, entry.body, entry.query), PARAMS_MAX_BYTES),
      };
      if (entry.answer.error !== undefined) details.error = entry.answer.error;
      if (entry.answer.warning !== undefined) details.warning = entry.answer.warning;
      const message = describeCommand({
        routeKey: entry.routeKey,
        body: entry.body,
        query: entry.query,
        status: entry.status,
        answer: entry.answer,
        trailingBefore: entry.trailingBefore as never,
      });
      context.activity.record({ id: entry.commandId, source: 'user', kind: 'command', message, details });
      // A placement left unclear blocks its coin: worth hearing of away from the page. A ladder
      // says so of the level, also when the levels before it stand and the answer is a success.
      const levels = entry.answer.levels;
      const unclear = entry.answer.outcomeUnknown === true || (Array.isArray(levels) && levels.some((l) => isRecord(l) && l.outcomeUnknown === true));
      if (unclear) context.notices?.tell({ id: entry.commandId, kind: 'placementUnclear', message });
    } catch (err) {
      warn(`Logboek: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, routeKey: string, query: Record<string, string>) {
    const commandId = COMMAND_ROUTES.has(routeKey) ? drawCommandId() : undefined;
    const run: RunningCommand = { res, routeKey, query, writes: [], interrupted: false };
    if (commandId !== undefined) running.set(commandId, run);
    try {
      await answerApi(req, res, routeKey, query, commandId, run);
    } finally {
      if (commandId !== undefined) running.delete(commandId);
    }
  }

  /** The parsed body of a POST or PUT, or the answer to one that cannot be read; no body for the other methods. */
  async function readRequest(req: IncomingMessage, run: RunningCommand): Promise<{ body?: Record<string, unknown>; refusal?: AnswerOf }> {
    if (req.method !== 'POST' && req.method !== 'PUT') return {};
    const parsed = parseBody(await readBody(req));
    run.body = parsed.body;
    return parsed.ok ? { body: parsed.body } : { refusal: { status: parsed.status, body: { error: parsed.error } } };
  }

  /**
   * The route's answer: a keyless route at once, any other only with a stored key, through
   * an OKX client that journals a command's writes. `facts.before` is what the command's
   * sentence needs from before it ran.
   */
  async function routeAnswer(request: RouteRequest, run: RunningCommand, facts: { before?: unknown }): Promise<RouteAnswer> {
    const { routeKey, commandId } = request;
    const open = keyless.get(routeKey);
    if (open !== undefined) return open(request, context);
    const credentials = context.configStore.load();
    if (credentials === undefined) return { status: 400, body: { error: 'Nog geen API Key ingesteld.' } };
    const handler = keyed.get(routeKey);
    if (handler === undefined) return { status: 404, body: { error: 'Niet gevonden' } };
    const client = context.makeOkx(credentials);
    request.credentials = credentials;
    const watch = (sentence: string) => {
      const write: RunningCommand['writes'][number] = { sentence };
      run.writes.push(write);
      return (outcome: WriteOutcome) => (write.outcome = outcome);
    };
    request.okx = commandId !== undefined ? withActivity(client, context.activity, 'user', commandId, watch) : client;
    facts.before = ROUTES.get(routeKey)?.before?.(context, request.body);
    return handler(request, context);
  }

  async function answerApi(req: IncomingMessage, res: ServerResponse, routeKey: string, query: Record<string, string>, commandId: string | undefined, run: RunningCommand) {
    const facts: { before?: unknown } = {};
    let answer: AnswerOf;
    try {
      const { body, refusal } = await readRequest(req, run);
      // Every text a route reads is bounded before any arithmetic, store or OKX call.
      const tooLong = refusal === undefined ? fieldRefusal(routeKey, body, query) : undefined;
      const result = refusal ?? (tooLong !== undefined ? { status: 400, body: { error: tooLong } } : await routeAnswer({ routeKey, body, query, commandId }, run, facts));
      if ('write' in result) {
        result.write(res);
        return;
      }
      answer = result;
    } catch (err) {
      answer = failureAnswer(err);
    }
    // The page reads again at once, perhaps before OKX has pushed what the command changed.
    if (commandId !== undefined) context.pushFeed?.stale();
    // Answered and journaled already by the stop that could not wait for it.
    if (run.interrupted) return;
    const sent = answer;
    const record = () =>
      journal({ commandId: commandId!, routeKey, body: run.body, query, status: sent.status, answer: sent.body, trailingBefore: facts.before });
    if (res.headersSent || res.destroyed) {
      // The page went away while the command ran; what it did at OKX is journaled all the same.
      if (commandId !== undefined) record();
      return;
    }
    if (commandId !== undefined) res.once('close', record);
    sendJson(res, sent.status, sent.body);
  }

  function gate(req: IncomingMessage, res: ServerResponse): void {
    if (!hostAllowed(req.headers.host)) {
      sendJson(res, 403, { error: 'Onbekende host' });
      return;
    }
    const target = parseTarget(req.url);
    if (target === undefined) {
      sendJson(res, 400, { error: 'Ongeldig adres' });
      return;
    }
    const { path, query } = target;
    if (req.method === 'GET') {
      if (path === '/') {
        sendText(res, 200, 'text/html; charset=utf-8', page, PAGE_HEADERS);
        return;
      }
      const asset = files.assets.get(path);
      if (asset !== undefined) {
        res.writeHead(200, { 'content-type': asset.contentType, 'content-length': asset.body.length, ...PAGE_HEADERS });
        res.end(asset.body);
        return;
      }
    }
    if (!path.startsWith('/api/')) {
      sendJson(res, 404, { error: 'Niet gevonden' });
      return;
    }
    if (!tokenMatches(req.headers['x-token'], deps.token)) {
      sendJson(res, 403, { error: 'Ongeldig token, herlaad de pagina.' });
      return;
    }
    void handleApi(req, res, `${req.method} ${path}`, query).catch((err) => unexpected(res, err));
  }

  /** Nothing may end the service: the fault goes to the operator (never a body), the page gets 502 if it still can. */
  function unexpected(res: ServerResponse, err: unknown): void {
    warn(`Aanvraag mislukt: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    if (!res.headersSent && !res.destroyed) sendJson(res, 502, { error: 'Onverwachte fout in de dienst.' });
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    for (const [name, value] of Object.entries(ANSWER_HEADERS)) res.setHeader(name, value);
    try {
      gate(req, res);
    } catch (err) {
      unexpected(res, err);
    }
  }

  function interrupt(): void {
    for (const [commandId, run] of running) {
      if (run.interrupted) continue;
      run.interrupted = true;
      const body: AnswerBody = { error: interruptedMessage(run.writes), interrupted: true };
      if (!run.res.headersSent && !run.res.destroyed) sendJson(run.res, 502, body);
      journal({ commandId, routeKey: run.routeKey, body: run.body, query: run.query, status: 502, answer: body, trailingBefore: undefined });
    }
  }

  return { handle, interrupt, context };
}

function tokenMatches(given: string | string[] | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // Constant time, so the token cannot be guessed by timing.
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
