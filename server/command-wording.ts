// The Dutch sentence of a command entry in the Logboek and the parameters kept
// with it. Pure: everything comes from the request that was just answered.
// Bodies and answers may hold any JSON, so every value is read defensively and
// rendered as one line of plain text; nothing here may throw.
import { isRecord } from '../lib/json-values.js';

/** The trailing entry that was stored for the order before a POST /api/trailing. */
export interface TrailingBefore {
  instId?: string;
  bar: string;
  ticks: number;
  startPx?: string | null;
}

export interface CommandFacts {
  routeKey: string;
  /** Parsed body; undefined when the request was no POST or its body was not valid JSON. */
  body: unknown;
  query: Record<string, string>;
  status: number;
  answer: Record<string, unknown>;
  trailingBefore?: TrailingBefore | null | undefined;
}

/** The two modes of the rebuy and time-stop monitors as the user knows them. */
export const MODE_LABEL: Readonly<Record<'report' | 'auto', string>> = Object.freeze({
  report: 'Alleen melden',
  auto: 'Automatisch annuleren',
});

/** Stands in for a value the request lacks, so the sentence keeps its shape. */
const MISSING = '?';

// Line and paragraph separators and other control characters would split one
// entry into several lines in the Logboek (or smuggle terminal escapes).
const LINE_BREAKING = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** Own field of a JSON object; undefined for anything else (arrays, texts, inherited names). */
function field(v: unknown, name: string): unknown {
  return isRecord(v) && Object.hasOwn(v, name) ? v[name] : undefined;
}

function lacking(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function asText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  try {
    const json = JSON.stringify(v);
    return json === undefined ? undefined : json;
  } catch {
    return String(v); // a BigInt or a cycle in an answer built in code
  }
}

type Mask = (text: string) => string;
const UNMASKED: Mask = (text) => text;

/** One line of plain text for a value; texts as they are, anything else as JSON. */
function show(v: unknown, mask: Mask = UNMASKED): string {
  if (lacking(v)) return MISSING;
  const text = asText(v);
  if (text === undefined) return MISSING;
  const line = mask(mask(text).replace(LINE_BREAKING, ' ')).trim();
  return line === '' ? MISSING : line;
}

/** Shorter texts are no usable credential, and masking them would garble the sentence. */
const MIN_MASKED_LENGTH = 4;

/**
 * Hides the credentials a settings body carries (trimmed, also as they read on
 * one line). The mask is made of a character none of them contains, so that
 * masking can never form a credential anew.
 */
function credentialMask(body: unknown): Mask {
  const forms = new Set<string>();
  for (const name of ['apiKey', 'secret', 'passphrase']) {
    const v = field(body, name);
    if (typeof v !== 'string') continue;
    for (const form of [v.trim(), v.replace(LINE_BREAKING, ' ').trim()]) {
      if (form.length >= MIN_MASKED_LENGTH) forms.add(form);
    }
  }
  if (forms.size === 0) return UNMASKED;
  const used = [...forms].join('');
  let code = 0x2a; // '*'
  while (used.includes(String.fromCharCode(code)) || (code >= 0x7f && code <= 0x9f)) code++;
  const hidden = String.fromCharCode(code).repeat(3);
  const longestFirst = [...forms].sort((a, b) => b.length - a.length);
  return (text) => longestFirst.reduce((t, form) => t.split(form).join(hidden), text);
}

function succeeded(status: number): boolean {
  return typeof status === 'number' && status >= 200 && status <= 299;
}

function reasonOf(answer: unknown, status: number, mask: Mask = UNMASKED): string {
  const error = field(answer, 'error');
  return lacking(error) ? `status ${show(status)}` : show(error, mask);
}

/** "{lead} geweigerd|mislukt[: {subject}]: {reason}" */
function notDone(lead: string, subject: string | undefined, status: number, reason: string): string {
  const verdict = typeof status === 'number' && status < 500 ? 'geweigerd' : 'mislukt';
  return subject ? `${lead} ${verdict}: ${subject}: ${reason}` : `${lead} ${verdict}: ${reason}`;
}

function withWarning(sentence: string, answer: unknown): string {
  const warning = field(answer, 'warning');
  return lacking(warning) ? sentence : `${sentence}. ${show(warning)}`;
}

function trailingDetail(setting: unknown): string {
  const bar = show(field(setting, 'bar'));
  const ticks = show(field(setting, 'ticks'));
  const startPx = field(setting, 'startPx');
  return lacking(startPx)
    ? `(${bar}, ${ticks} ticks onder EMA9)`
    : `(${bar}, ${ticks} ticks onder EMA9, vanaf ${show(startPx)})`;
}

function modeLabel(mode: unknown): string {
  return typeof mode === 'string' && Object.hasOwn(MODE_LABEL, mode)
    ? MODE_LABEL[mode as keyof typeof MODE_LABEL]
    : show(mode);
}

/** The last four characters of an API key after trimming; null when it is no text. */
export function keyTailOf(apiKey: unknown): string | null {
  return typeof apiKey === 'string' ? apiKey.trim().slice(-4) : null;
}

function describeOco({ body, status, answer }: CommandFacts): string {
  const edit = typeof field(body, 'replaceAlgoId') === 'string' && field(body, 'replaceAlgoId') !== '';
  const ok = succeeded(status);
  const order = isRecord(field(answer, 'order')) ? field(answer, 'order') : body;
  let subject = `${show(field(body, 'instId'))}, TP ${show(field(order, 'tp'))}, SL ${show(field(order, 'sl'))}, ${show(field(order, 'sz'))}`;
  if (!(ok && field(answer, 'trailingSaved') === false)) {
    const trailing = field(body, 'trailing');
    if (edit && !(isRecord(body) && Object.hasOwn(body, 'trailing'))) subject += ', trailing ongewijzigd';
    else if (lacking(trailing)) subject += ', trailing uit';
    else subject += `, trailing aan ${trailingDetail(trailing)}`;
  }
  if (ok) return withWarning(`OCO ${edit ? 'gewijzigd' : 'ingesteld'}: ${subject}`, answer);
  return notDone(edit ? 'OCO wijzigen' : 'OCO instellen', body === undefined ? undefined : subject, status, reasonOf(answer, status));
}

function describeLadder({ body, status, answer }: CommandFacts): string {
  const levels = field(answer, 'levels');
  const sent = Array.isArray(levels) ? levels : Array.isArray(field(body, 'levels')) ? (field(body, 'levels') as unknown[]) : [];
  const steps = sent.map((l) => `${show(field(l, 'tp'))} (${show(field(l, 'sz') ?? field(l, 'share'))})`).join(', ');
  let subject = `${show(field(body, 'instId'))}, SL ${show(field(body, 'sl'))}, TP ${steps === '' ? MISSING : steps}`;
  const breakEven = field(answer, 'breakEven') ?? field(body, 'breakEven');
  if (isRecord(breakEven)) subject += `, stop-loss naar de instap na de eerste take-profit${lacking(field(breakEven, 'slPx')) ? '' : ` (${show(field(breakEven, 'slPx'))})`}`;
  const trailing = field(body, 'trailing');
  subject += lacking(trailing) ? ', trailing uit' : `, trailing aan ${trailingDetail(trailing)}`;
  if (!succeeded(status)) return notDone('Ladder instellen', body === undefined ? undefined : subject, status, reasonOf(answer, status));
  return withWarning(`Ladder ${field(answer, 'partial') === true ? 'deels ' : ''}ingesteld: ${subject}`, answer);
}

function describeLadderCancel({ query, status, answer }: CommandFacts): string {
  const instId = show(field(answer, 'instId') ?? field(query, 'id'));
  if (!succeeded(status)) return notDone('Ladder annuleren', show(field(query, 'id')), status, reasonOf(answer, status));
  const cancelled = field(answer, 'cancelled');
  const done = Array.isArray(cancelled) && cancelled.length > 0 ? `, niveaus ${cancelled.map((n) => show(n)).join(', ')}` : '';
  const open = field(answer, 'notCancelled');
  if (!Array.isArray(open) || open.length === 0) return `Ladder geannuleerd: ${instId}${done}`;
  const left = open.map((o) => `niveau ${show(field(o, 'n'))}: ${show(field(o, 'reason'))}`).join('; ');
  return `Ladder annuleren: ${instId}${done}, nog niet bevestigd: ${left}`;
}

function describeTrailing({ body, status, answer, trailingBefore }: CommandFacts): string {
  const after = field(answer, 'trailing');
  const pairs = [field(after, 'instId'), field(trailingBefore, 'instId')];
  const known = pairs.find((p) => typeof p === 'string' && p !== '');
  const pair = known === undefined ? `OCO ${show(field(body, 'algoId'))}` : show(known);
  if (!succeeded(status)) return notDone('Trailing instellen', body === undefined ? undefined : pair, status, reasonOf(answer, status));
  if (after === null) return `Trailing uitgezet: ${pair}`;
  const verb = lacking(trailingBefore) ? 'aangezet' : 'gewijzigd';
  return `Trailing ${verb}: ${pair} ${trailingDetail(after)}`;
}

/** POST /api/rebuy-cancel and POST /api/timestop-cancel differ only in what they name. */
function describeMonitorCancel(what: string, { body, status, answer }: CommandFacts): string {
  const subject = `${show(field(body, 'instId'))} (${show(field(body, 'ordId'))})`;
  if (!succeeded(status)) return notDone(`${what} annuleren`, body === undefined ? undefined : subject, status, reasonOf(answer, status));
  if (field(answer, 'cancelled') === true) return `${what} geannuleerd: ${subject}`;
  if (field(answer, 'unconfirmed') === true) return `${what} annuleren: ${subject}, bevestiging loopt nog`;
  return `${what} niet geannuleerd: ${subject}: ${show(field(answer, 'reason'))}`;
}

function describeDust({ body, status, answer }: CommandFacts): string {
  const coins = field(body, 'coins');
  const coinText = Array.isArray(coins) ? (coins.length === 0 ? MISSING : coins.map((c) => show(c)).join(', ')) : show(coins);
  const subject = `${coinText} naar ${show(field(body, 'toCcy'))}`;
  if (!succeeded(status)) return notDone('Dust omzetten', body === undefined ? undefined : subject, status, reasonOf(answer, status));
  const results = field(answer, 'results');
  const list = Array.isArray(results) ? results : [];
  const filled = list.filter((r) => field(r, 'status') === 'filled').length;
  return `Dust omzetten: ${subject}, ${filled} van ${list.length} omgezet`;
}

function pct(v: unknown): string {
  if (v === null) return 'leeg';
  return lacking(v) ? MISSING : `${show(v)}%`;
}

/** A route whose refusal has no subject: its success sentence, and the lead of its refusal. */
function plain(lead: string, done: (answer: unknown) => string): (facts: CommandFacts) => string {
  return ({ status, answer }) => (succeeded(status) ? done(answer) : notDone(lead, undefined, status, reasonOf(answer, status)));
}

/** A cancel named by the query's pair: confirmed, or not yet. */
function describeQueryCancel(what: string, done: (pair: string) => string, pending: (pair: string) => string): (facts: CommandFacts) => string {
  return ({ query, status, answer }) => {
    const pair = show(field(query, 'instId'));
    if (!succeeded(status)) return notDone(what, pair, status, reasonOf(answer, status));
    return field(answer, 'cancelled') === true ? done(pair) : `${pending(pair)}: ${show(field(answer, 'reason'))}`;
  };
}

/** The sentence of each command route; a route here is a command route of the route table and the other way round. */
export const COMMAND_SENTENCES: Readonly<Record<string, (facts: CommandFacts) => string>> = {
  // The key is being tried here; whatever OKX said back must not carry it into the Logboek.
  'POST /api/settings': ({ body, status, answer }) =>
    succeeded(status)
      ? `API Key opgeslagen (...${show(keyTailOf(field(body, 'apiKey')))})${field(answer, 'keyKind') === 'demo' ? ', OKX demo-trading' : ''}`
      : notDone('API Key', undefined, status, reasonOf(answer, status, credentialMask(body))),
  'POST /api/oco': describeOco,
  'DELETE /api/oco': describeQueryCancel('OCO annuleren', (pair) => `OCO geannuleerd: ${pair}`, (pair) => `OCO annuleren: ${pair}, nog niet bevestigd`),
  'POST /api/ladder': describeLadder,
  'DELETE /api/ladder': describeLadderCancel,
  'POST /api/trailing': describeTrailing,
  'POST /api/sl': ({ body, status, answer }) => {
    const instId = show(field(body, 'instId'));
    if (!succeeded(status)) return notDone('Trailing stop-loss plaatsen', body === undefined ? undefined : instId, status, reasonOf(answer, status));
    const detail = `SL ${show(field(answer, 'sl'))}, ${show(field(answer, 'sz'))}, ${show(field(body, 'bar'))}, ${show(field(body, 'ticks'))} ticks onder EMA9`;
    return withWarning(`Trailing stop-loss geplaatst op ${instId} (${detail})`, answer);
  },
  'DELETE /api/sl': describeQueryCancel('Stop-loss annuleren', (pair) => `Stop-loss geannuleerd op ${pair}`, (pair) => `Stop-loss annuleren op ${pair}: nog niet bevestigd`),
  'POST /api/dust': describeDust,
  'POST /api/rebuy-cancel': (facts) => describeMonitorCancel('Bijkooporder', facts),
  'POST /api/timestop-cancel': (facts) => describeMonitorCancel('Time-stop order', facts),
  'POST /api/rebuy-mode': plain('Bijkooporders stand', (a) => `Bijkooporders stand: ${modeLabel(field(a, 'mode'))}`),
  'POST /api/timestop-mode': plain('Time-stop stand', (a) => `Time-stop stand: ${modeLabel(field(a, 'mode'))}`),
  'POST /api/timestop-settings': plain('Time-stop instellingen', (a) => {
    const settings = field(a, 'settings');
    return `Time-stop instellingen opgeslagen: interval ${show(field(settings, 'bar'))}, ${show(field(settings, 'ticks'))} ticks`;
  }),
  'POST /api/position-settings': plain(
    'Positiegrootte onthouden',
    (a) => `Positiegrootte onthouden: ${show(field(a, 'quote'))}, max verlies ${pct(field(a, 'maxLossPct'))}, eerste entry ${pct(field(a, 'firstEntryPct'))}`,
  ),
  'POST /api/timestop-check': plain('Time-stop controleren', () => 'Time-stop nu gecontroleerd'),
  'PUT /api/entry': ({ body, status, answer }) => {
    const instId = show(field(body, 'instId'));
    if (!succeeded(status)) return notDone('Instapprijs', body === undefined ? undefined : instId, status, reasonOf(answer, status));
    const userPx = field(answer, 'userPx');
    return lacking(userPx) ? `Instapprijs gewist: ${instId}` : `Instapprijs ingesteld: ${instId} ${show(userPx)}`;
  },
};

/** The one-line Dutch sentence of a command entry. */
export function describeCommand(facts: CommandFacts): string {
  const sentence = Object.hasOwn(COMMAND_SENTENCES, facts.routeKey) ? COMMAND_SENTENCES[facts.routeKey] : undefined;
  return sentence !== undefined ? sentence(facts) : `${show(facts.routeKey)}: ${show(facts.status)}`;
}

/**
 * What a command entry keeps as `params`: for the key settings only the key's tail
 * (never the secret or the passphrase), the query of the DELETE routes, and for every
 * other route the body as received, which the journal cuts to a few KB.
 */
export function safeParams(routeKey: string, body: unknown, query: Record<string, string> | undefined): unknown {
  if (routeKey === 'POST /api/settings') return { keyTail: keyTailOf(field(body, 'apiKey')) };
  if (routeKey.startsWith('DELETE ')) return { ...query };
  return body === undefined ? null : body;
}
