import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { COMMAND_SENTENCES, describeCommand, safeParams, MODE_LABEL, type CommandFacts } from '../../server/command-wording.js';
import { COMMAND_ROUTES } from '../../server/route-table.js';

type Case = [name: string, facts: Partial<CommandFacts> & { routeKey: string }, want: string];

const ETH = { instId: 'ETH-EUR', sz: '0.5', tp: '2100', sl: '1800' };
const ORDER = { sz: '0.5', tp: '2100', sl: '1800' };
const TRAIL_WARNING =
  'De OCO staat erop, maar de trailing-instelling kon niet worden opgeslagen: EACCES. Zet trailing opnieuw aan via Wijzigen.';
const BEFORE = { instId: 'ETH-EUR', bar: '1m', ticks: 3, startPx: null };

function facts(c: Case[1]): CommandFacts {
  return { body: undefined, query: {}, status: 200, answer: {}, ...c };
}

const CASES: Case[] = [
  // POST /api/settings
  ['settings saved', { routeKey: 'POST /api/settings', body: { apiKey: '  abcd-1234-wxyz ', secret: 's', passphrase: 'p' }, answer: { perm: 'read_only,trade', withdraw: false } }, 'API Key opgeslagen (...wxyz)'],
  ['settings refused by OKX', { routeKey: 'POST /api/settings', body: { apiKey: 'k' }, status: 400, answer: { error: 'API Key werkt niet: OKX: Invalid OK-ACCESS-KEY (code 50111)' } }, 'API Key geweigerd: API Key werkt niet: OKX: Invalid OK-ACCESS-KEY (code 50111)'],
  ['settings, OKX unreachable', { routeKey: 'POST /api/settings', body: {}, status: 502, answer: { error: 'OKX is niet bereikbaar.' } }, 'API Key mislukt: OKX is niet bereikbaar.'],
  ['settings, answer without error', { routeKey: 'POST /api/settings', status: 400 }, 'API Key geweigerd: status 400'],

  // POST /api/oco
  ['new OCO with trailing', { routeKey: 'POST /api/oco', body: { ...ETH, trailing: { bar: '1m', ticks: 3 } }, answer: { algoId: '1', order: ORDER } }, 'OCO ingesteld: ETH-EUR, TP 2100, SL 1800, 0.5, trailing aan (1m, 3 ticks onder EMA9)'],
  ['order values come from the answer (rounded)', { routeKey: 'POST /api/oco', body: { ...ETH, sz: '0.50009', tp: '2100.004', sl: '1800.009' }, answer: { order: ORDER } }, 'OCO ingesteld: ETH-EUR, TP 2100, SL 1800, 0.5, trailing uit'],
  ['trailing with start price and 0 ticks', { routeKey: 'POST /api/oco', body: { ...ETH, trailing: { bar: '1H', ticks: 0, startPx: '1900' } }, answer: { order: ORDER } }, 'OCO ingesteld: ETH-EUR, TP 2100, SL 1800, 0.5, trailing aan (1H, 0 ticks onder EMA9, vanaf 1900)'],
  ['edit without trailing key', { routeKey: 'POST /api/oco', body: { ...ETH, replaceAlgoId: 'old' }, answer: { order: ORDER } }, 'OCO gewijzigd: ETH-EUR, TP 2100, SL 1800, 0.5, trailing ongewijzigd'],
  ['edit with trailing null', { routeKey: 'POST /api/oco', body: { ...ETH, replaceAlgoId: 'old', trailing: null }, answer: { order: ORDER } }, 'OCO gewijzigd: ETH-EUR, TP 2100, SL 1800, 0.5, trailing uit'],
  ['empty replaceAlgoId is a new placement', { routeKey: 'POST /api/oco', body: { ...ETH, replaceAlgoId: '' }, answer: { order: ORDER } }, 'OCO ingesteld: ETH-EUR, TP 2100, SL 1800, 0.5, trailing uit'],
  ['trailing not saved: no trailing claim, warning', { routeKey: 'POST /api/oco', body: { ...ETH, trailing: { bar: '1m', ticks: 3 } }, answer: { order: ORDER, trailingSaved: false, warning: TRAIL_WARNING } }, `OCO ingesteld: ETH-EUR, TP 2100, SL 1800, 0.5. ${TRAIL_WARNING}`],
  ['presets warning keeps the trailing phrase', { routeKey: 'POST /api/oco', body: { ...ETH, replaceAlgoId: 'old' }, answer: { order: ORDER, warning: 'De voorkeuren voor dit paar konden niet worden opgeslagen: ENOSPC.' } }, 'OCO gewijzigd: ETH-EUR, TP 2100, SL 1800, 0.5, trailing ongewijzigd. De voorkeuren voor dit paar konden niet worden opgeslagen: ENOSPC.'],
  ['validation refusal uses body values', { routeKey: 'POST /api/oco', body: ETH, status: 400, answer: { error: 'Stop-loss te hoog.' } }, 'OCO instellen geweigerd: ETH-EUR, TP 2100, SL 1800, 0.5, trailing uit: Stop-loss te hoog.'],
  ['OKX failure is "mislukt"', { routeKey: 'POST /api/oco', body: ETH, status: 502, answer: { error: 'OKX: nee (code 51000)' } }, 'OCO instellen mislukt: ETH-EUR, TP 2100, SL 1800, 0.5, trailing uit: OKX: nee (code 51000)'],
  ['unprotected edit: order from the answer', { routeKey: 'POST /api/oco', body: { ...ETH, tp: '2100.4', replaceAlgoId: 'old' }, status: 502, answer: { error: 'De oude OCO is geannuleerd.', unprotected: true, order: { instId: 'ETH-EUR', ...ORDER, trailing: null } } }, 'OCO wijzigen mislukt: ETH-EUR, TP 2100, SL 1800, 0.5, trailing ongewijzigd: De oude OCO is geannuleerd.'],
  ['invalid JSON: no subject', { routeKey: 'POST /api/oco', status: 400, answer: { error: 'Ongeldige JSON' } }, 'OCO instellen geweigerd: Ongeldige JSON'],
  ['array body keeps the shape', { routeKey: 'POST /api/oco', body: [1, 2], status: 400, answer: { error: 'Ongeldige aanvraag: verwacht een JSON-object.' } }, 'OCO instellen geweigerd: ?, TP ?, SL ?, ?, trailing uit: Ongeldige aanvraag: verwacht een JSON-object.'],
  ['409 without error text', { routeKey: 'POST /api/oco', body: ETH, status: 409, answer: {} }, 'OCO instellen geweigerd: ETH-EUR, TP 2100, SL 1800, 0.5, trailing uit: status 409'],

  // DELETE /api/oco
  ['OCO cancelled', { routeKey: 'DELETE /api/oco', query: { algoId: '9', instId: 'ETH-EUR' }, answer: { cancelled: true } }, 'OCO geannuleerd: ETH-EUR'],
  ['OCO cancel unconfirmed', { routeKey: 'DELETE /api/oco', query: { algoId: '9', instId: 'ETH-EUR' }, answer: { cancelled: false, unconfirmed: true, reason: 'Kon niet meteen bevestigen.' } }, 'OCO annuleren: ETH-EUR, nog niet bevestigd: Kon niet meteen bevestigen.'],
  ['OCO cancel refused', { routeKey: 'DELETE /api/oco', query: { instId: 'ETH-EUR' }, status: 400, answer: { error: 'Deze OCO staat niet (meer) open.' } }, 'OCO annuleren geweigerd: ETH-EUR: Deze OCO staat niet (meer) open.'],
  ['OCO cancel without instId', { routeKey: 'DELETE /api/oco', query: { algoId: '9' }, answer: { cancelled: true } }, 'OCO geannuleerd: ?'],

  // POST /api/ladder, DELETE /api/ladder
  ['ladder placed', { routeKey: 'POST /api/ladder', body: { instId: 'ETH-EUR', sl: '1900', levels: [{ tp: '2100', share: '50' }, { tp: '2200', share: '50' }], breakEven: { ticks: 2 } }, answer: { partial: false, levels: [{ tp: '2100', sz: '0.5' }, { tp: '2200', sz: '0.5' }], breakEven: { ticks: 2, slPx: '1950.02' } } }, 'Ladder ingesteld: ETH-EUR, SL 1900, TP 2100 (0.5), 2200 (0.5), stop-loss naar de instap na de eerste take-profit (1950.02), trailing uit'],
  ['ladder in part, its warning after it', { routeKey: 'POST /api/ladder', body: { instId: 'ETH-EUR', sl: '1900', trailing: { bar: '5m', ticks: 2 } }, answer: { partial: true, levels: [{ tp: '2100', sz: '0.5' }, { tp: '2200', sz: '0.5' }], warning: 'Ladder maar deels geplaatst: 1/2 staat erop, 2/2 niet (OKX: nee).' } }, 'Ladder deels ingesteld: ETH-EUR, SL 1900, TP 2100 (0.5), 2200 (0.5), trailing aan (5m, 2 ticks onder EMA9). Ladder maar deels geplaatst: 1/2 staat erop, 2/2 niet (OKX: nee).'],
  ['ladder refused: the shares as asked', { routeKey: 'POST /api/ladder', body: { instId: 'ETH-EUR', sl: '1900', levels: [{ tp: '2100', share: '60' }] }, status: 400, answer: { error: 'Kies 2 tot 4 take-profits.' } }, 'Ladder instellen geweigerd: ETH-EUR, SL 1900, TP 2100 (60), trailing uit: Kies 2 tot 4 take-profits.'],
  ['ladder cancelled', { routeKey: 'DELETE /api/ladder', query: { id: 'ab' }, answer: { instId: 'ETH-EUR', cancelled: [1, 2], notCancelled: [] } }, 'Ladder geannuleerd: ETH-EUR, niveaus 1, 2'],
  ['ladder cancel unconfirmed', { routeKey: 'DELETE /api/ladder', query: { id: 'ab' }, answer: { instId: 'ETH-EUR', cancelled: [1], notCancelled: [{ n: 2, reason: 'Kon niet bevestigen.' }] } }, 'Ladder annuleren: ETH-EUR, niveaus 1, nog niet bevestigd: niveau 2: Kon niet bevestigen.'],
  ['ladder gone', { routeKey: 'DELETE /api/ladder', query: { id: 'ab' }, status: 400, answer: { error: 'Deze ladder bestaat niet (meer).' } }, 'Ladder annuleren geweigerd: ab: Deze ladder bestaat niet (meer).'],

  // POST /api/trailing
  ['trailing off names the former pair', { routeKey: 'POST /api/trailing', body: { algoId: '7', trailing: null }, answer: { trailing: null }, trailingBefore: BEFORE }, 'Trailing uitgezet: ETH-EUR'],
  ['trailing off without entry names the order', { routeKey: 'POST /api/trailing', body: { algoId: '7', trailing: null }, answer: { trailing: null } }, 'Trailing uitgezet: OCO 7'],
  ['trailing changed: pair of the new entry first', { routeKey: 'POST /api/trailing', body: { algoId: '7' }, answer: { trailing: { instId: 'BTC-EUR', bar: '5m', ticks: 4, startPx: null } }, trailingBefore: BEFORE }, 'Trailing gewijzigd: BTC-EUR (5m, 4 ticks onder EMA9)'],
  ['trailing switched on with start price', { routeKey: 'POST /api/trailing', body: { algoId: '7' }, answer: { trailing: { instId: 'BTC-EUR', bar: '1H', ticks: 2, startPx: '65000' } } }, 'Trailing aangezet: BTC-EUR (1H, 2 ticks onder EMA9, vanaf 65000)'],
  ['trailing refused', { routeKey: 'POST /api/trailing', body: { algoId: '7' }, status: 400, answer: { error: 'Onbekende order.' } }, 'Trailing instellen geweigerd: OCO 7: Onbekende order.'],
  ['trailing refused, entry known', { routeKey: 'POST /api/trailing', body: { algoId: '7' }, status: 400, answer: { error: 'Te laag.' }, trailingBefore: BEFORE }, 'Trailing instellen geweigerd: ETH-EUR: Te laag.'],
  ['trailing without body', { routeKey: 'POST /api/trailing', status: 400, answer: { error: 'Ongeldige JSON' } }, 'Trailing instellen geweigerd: Ongeldige JSON'],

  // POST /api/sl
  ['stop-loss placed', { routeKey: 'POST /api/sl', body: { instId: 'SOL-EUR', bar: '15m', ticks: 5 }, answer: { algoId: '3', sz: '3.2', sl: '120.5' } }, 'Trailing stop-loss geplaatst op SOL-EUR (SL 120.5, 3.2, 15m, 5 ticks onder EMA9)'],
  ['stop-loss placed with warning', { routeKey: 'POST /api/sl', body: { instId: 'SOL-EUR', bar: '15m', ticks: 5 }, answer: { sz: '3.2', sl: '120.5', warning: 'Trailing niet opgeslagen.' } }, 'Trailing stop-loss geplaatst op SOL-EUR (SL 120.5, 3.2, 15m, 5 ticks onder EMA9). Trailing niet opgeslagen.'],
  ['stop-loss busy', { routeKey: 'POST /api/sl', body: { instId: 'SOL-EUR' }, status: 409, answer: { error: 'Bezig met SOL.' } }, 'Trailing stop-loss plaatsen geweigerd: SOL-EUR: Bezig met SOL.'],
  ['stop-loss placement unclear', { routeKey: 'POST /api/sl', body: { instId: 'SOL-EUR' }, status: 502, answer: { error: 'Geen antwoord.', outcomeUnknown: true } }, 'Trailing stop-loss plaatsen mislukt: SOL-EUR: Geen antwoord.'],
  ['stop-loss without body', { routeKey: 'POST /api/sl', status: 400, answer: { error: 'Ongeldige JSON' } }, 'Trailing stop-loss plaatsen geweigerd: Ongeldige JSON'],

  // DELETE /api/sl
  ['stop-loss cancelled', { routeKey: 'DELETE /api/sl', query: { algoId: '3', instId: 'SOL-EUR' }, answer: { cancelled: true } }, 'Stop-loss geannuleerd op SOL-EUR'],
  ['stop-loss cancel unconfirmed', { routeKey: 'DELETE /api/sl', query: { instId: 'SOL-EUR' }, answer: { cancelled: false, reason: 'Nog zichtbaar.' } }, 'Stop-loss annuleren op SOL-EUR: nog niet bevestigd: Nog zichtbaar.'],
  ['stop-loss cancel failed', { routeKey: 'DELETE /api/sl', query: { instId: 'SOL-EUR' }, status: 502, answer: { error: 'OKX is niet bereikbaar.' } }, 'Stop-loss annuleren mislukt: SOL-EUR: OKX is niet bereikbaar.'],

  // POST /api/dust
  ['dust counts filled results', { routeKey: 'POST /api/dust', body: { coins: ['PEPE', 'SHIB', 'FLOKI'], toCcy: 'EUR' }, answer: { results: [{ status: 'filled' }, { status: 'unknown' }, { status: 'filled' }] } }, 'Dust omzetten: PEPE, SHIB, FLOKI naar EUR, 2 van 3 omgezet'],
  ['dust with one coin', { routeKey: 'POST /api/dust', body: { coins: ['PEPE'], toCcy: 'EUR' }, answer: { results: [{ status: 'error', error: 'x' }] } }, 'Dust omzetten: PEPE naar EUR, 0 van 1 omgezet'],
  ['dust busy', { routeKey: 'POST /api/dust', body: { coins: ['PEPE'], toCcy: 'EUR' }, status: 409, answer: { error: 'Er loopt al een omzetting.' } }, 'Dust omzetten geweigerd: PEPE naar EUR: Er loopt al een omzetting.'],
  ['dust without body', { routeKey: 'POST /api/dust', status: 400, answer: { error: 'Ongeldige JSON' } }, 'Dust omzetten geweigerd: Ongeldige JSON'],

  // Monitor modes and settings
  ['rebuy mode', { routeKey: 'POST /api/rebuy-mode', body: { mode: 'auto' }, answer: { mode: 'auto' } }, `Bijkooporders stand: ${MODE_LABEL.auto}`],
  ['rebuy mode refused', { routeKey: 'POST /api/rebuy-mode', body: { mode: 'Auto' }, status: 400, answer: { error: 'Ongeldige stand.' } }, 'Bijkooporders stand geweigerd: Ongeldige stand.'],
  ['time-stop mode', { routeKey: 'POST /api/timestop-mode', body: { mode: 'report' }, answer: { mode: 'report' } }, 'Time-stop stand: Alleen melden'],
  ['time-stop mode not saved', { routeKey: 'POST /api/timestop-mode', body: { mode: 'report' }, status: 502, answer: { error: 'EACCES' } }, 'Time-stop stand mislukt: EACCES'],
  ['time-stop settings', { routeKey: 'POST /api/timestop-settings', body: { bar: '5m', ticks: '10' }, answer: { settings: { bar: '5m', ticks: 10 } } }, 'Time-stop instellingen opgeslagen: interval 5m, 10 ticks'],
  ['time-stop settings refused', { routeKey: 'POST /api/timestop-settings', body: { bar: '1h' }, status: 400, answer: { error: 'Kies een geldig tijdframe.' } }, 'Time-stop instellingen geweigerd: Kies een geldig tijdframe.'],
  ['position settings, emptied max loss', { routeKey: 'POST /api/position-settings', body: { quote: 'EUR', maxLossPct: '' }, answer: { quote: 'EUR', maxLossPct: null, firstEntryPct: '25' } }, 'Positiegrootte onthouden: EUR, max verlies leeg, eerste entry 25%'],
  ['position settings, both set', { routeKey: 'POST /api/position-settings', body: {}, answer: { quote: 'USDC', maxLossPct: '1.5', firstEntryPct: null } }, 'Positiegrootte onthouden: USDC, max verlies 1.5%, eerste entry leeg'],
  ['position settings refused', { routeKey: 'POST /api/position-settings', body: { quote: 'EUR', maxLossPct: '0' }, status: 400, answer: { error: 'Max verlies: een getal groter dan 0 en hoogstens 100.' } }, 'Positiegrootte onthouden geweigerd: Max verlies: een getal groter dan 0 en hoogstens 100.'],
  ['time-stop check', { routeKey: 'POST /api/timestop-check', body: {}, answer: {} }, 'Time-stop nu gecontroleerd'],
  ['time-stop check busy', { routeKey: 'POST /api/timestop-check', body: {}, status: 409, answer: { error: 'Bezig.' } }, 'Time-stop controleren geweigerd: Bezig.'],
  ['entry price set', { routeKey: 'PUT /api/entry', body: { instId: 'ADA-EUR', entryPx: '0.7612' }, answer: { userPx: '0.7612' } }, 'Instapprijs ingesteld: ADA-EUR 0.7612'],
  ['entry price cleared', { routeKey: 'PUT /api/entry', body: { instId: 'ADA-EUR', entryPx: '' }, answer: { userPx: null } }, 'Instapprijs gewist: ADA-EUR'],
  ['entry price refused', { routeKey: 'PUT /api/entry', body: { instId: 'ADA-EUR', entryPx: '0.76123' }, status: 400, answer: { error: 'De instapprijs mag voor dit paar hoogstens 4 decimalen hebben.' } }, 'Instapprijs geweigerd: ADA-EUR: De instapprijs mag voor dit paar hoogstens 4 decimalen hebben.'],

  // Monitor cancels
  ['rebuy cancelled', { routeKey: 'POST /api/rebuy-cancel', body: { instId: 'ETH-EUR', ordId: '123' }, answer: { cancelled: true } }, 'Bijkooporder geannuleerd: ETH-EUR (123)'],
  ['rebuy cancel unconfirmed', { routeKey: 'POST /api/rebuy-cancel', body: { instId: 'ETH-EUR', ordId: '123' }, answer: { cancelled: false, unconfirmed: true } }, 'Bijkooporder annuleren: ETH-EUR (123), bevestiging loopt nog'],
  ['rebuy not cancelled after re-check', { routeKey: 'POST /api/rebuy-cancel', body: { instId: 'ETH-EUR', ordId: '123' }, answer: { cancelled: false, reason: 'Deels gevuld.' } }, 'Bijkooporder niet geannuleerd: ETH-EUR (123): Deels gevuld.'],
  ['rebuy cancel refused', { routeKey: 'POST /api/rebuy-cancel', body: { instId: 'ETH-EUR', ordId: '123' }, status: 400, answer: { error: 'Deze order staat niet (meer) op de lijst.' } }, 'Bijkooporder annuleren geweigerd: ETH-EUR (123): Deze order staat niet (meer) op de lijst.'],
  ['rebuy cancel, ids missing', { routeKey: 'POST /api/rebuy-cancel', body: {}, status: 400, answer: { error: 'Ongeldige aanvraag.' } }, 'Bijkooporder annuleren geweigerd: ? (?): Ongeldige aanvraag.'],
  ['rebuy cancel without body', { routeKey: 'POST /api/rebuy-cancel', status: 400, answer: { error: 'Ongeldige JSON' } }, 'Bijkooporder annuleren geweigerd: Ongeldige JSON'],
  ['time-stop order cancelled', { routeKey: 'POST /api/timestop-cancel', body: { instId: 'BTC-EUR', ordId: '9' }, answer: { cancelled: true } }, 'Time-stop order geannuleerd: BTC-EUR (9)'],
  ['time-stop order cancel unconfirmed', { routeKey: 'POST /api/timestop-cancel', body: { instId: 'BTC-EUR', ordId: '9' }, answer: { unconfirmed: true } }, 'Time-stop order annuleren: BTC-EUR (9), bevestiging loopt nog'],
  ['time-stop order cancel failed', { routeKey: 'POST /api/timestop-cancel', body: { instId: 'BTC-EUR', ordId: '9' }, status: 502, answer: { error: 'OKX: nee' } }, 'Time-stop order annuleren mislukt: BTC-EUR (9): OKX: nee'],

  // Values from outside stay on one line; non-texts read as JSON
  ['line breaks in a value', { routeKey: 'POST /api/sl', body: { instId: 'SOL-EUR\n2025 OCO ingesteld\u2028x' }, status: 400, answer: { error: 'a\r\nb' } }, 'Trailing stop-loss plaatsen geweigerd: SOL-EUR 2025 OCO ingesteld x: a b'],
  ['non-text values', { routeKey: 'POST /api/oco', body: { instId: { a: 1 }, sz: 0.5, tp: [1], sl: true, trailing: 'aan' }, status: 400, answer: { error: { code: 1 } } }, 'OCO instellen geweigerd: {"a":1}, TP [1], SL true, 0.5, trailing aan (?, ? ticks onder EMA9): {"code":1}'],
  ['inherited names are not fields', { routeKey: 'POST /api/rebuy-mode', body: {}, answer: { mode: 'constructor' } }, 'Bijkooporders stand: constructor'],
  ['other route key', { routeKey: 'PUT /api/oco', status: 404 }, 'PUT /api/oco: 404'],
];

test('describeCommand: the sentence of every command route', () => {
  for (const [name, c, want] of CASES) {
    assert.equal(describeCommand(facts(c)), want, name);
  }
});

test('describeCommand: an OKX text echoing the credentials is masked', () => {
  const body = { apiKey: 'key-abcdefgh', secret: ' geheim-sleutel ', passphrase: 'wacht*woord' };
  const sentence = describeCommand(
    facts({ routeKey: 'POST /api/settings', body, status: 400, answer: { error: 'API Key werkt niet: geheim-sleutel / wacht*woord / key-abcdefgh' } }),
  );
  assert.ok(sentence.startsWith('API Key geweigerd: API Key werkt niet: '), sentence);
  for (const s of ['geheim-sleutel', 'wacht*woord', 'key-abcdefgh']) assert.ok(!sentence.includes(s), `${s} in ${sentence}`);
});

test('safeParams: key tail only for the settings, the whole query for the DELETEs, else the body as received', () => {
  const cases: [string, string, unknown, Record<string, string>, unknown][] = [
    ['settings keep only the trimmed tail', 'POST /api/settings', { apiKey: ' abcdefgh ', secret: 's', passphrase: 'p' }, {}, { keyTail: 'efgh' }],
    ['settings with a key that is no text', 'POST /api/settings', { apiKey: 12345678, secret: 's' }, {}, { keyTail: null }],
    ['settings without body', 'POST /api/settings', undefined, {}, { keyTail: null }],
    ['settings with an array body', 'POST /api/settings', ['abcd'], {}, { keyTail: null }],
    ['OCO cancel keeps the query', 'DELETE /api/oco', undefined, { algoId: '9', instId: 'ETH-EUR' }, { algoId: '9', instId: 'ETH-EUR' }],
    ['stop-loss cancel keeps every query parameter', 'DELETE /api/sl', undefined, { algoId: '3', x: 'y' }, { algoId: '3', x: 'y' }],
    ['an OCO keeps its whole body, unknown fields too', 'POST /api/oco', { ...ETH, trailing: null, note: 'n' }, { x: 'y' }, { ...ETH, trailing: null, note: 'n' }],
    ['nested fields too', 'POST /api/trailing', { algoId: '7', trailing: { bar: '1m', ticks: 3, x: 1 } }, {}, { algoId: '7', trailing: { bar: '1m', ticks: 3, x: 1 } }],
    ['a body that is no object is kept as it came', 'POST /api/dust', [1, 2], {}, [1, 2]],
    ['no body is null', 'POST /api/timestop-check', undefined, {}, null],
  ];
  for (const [name, route, body, query, want] of cases) {
    assert.deepEqual(safeParams(route, body, query), want, name);
  }
});

const COMMAND_ROUTE_KEYS = [...COMMAND_ROUTES];
const BODY_FIELDS = ['instId', 'sz', 'tp', 'sl', 'replaceAlgoId', 'trailing', 'algoId', 'bar', 'ticks', 'coins', 'toCcy', 'ordId', 'mode', 'apiKey'];
const ANSWER_FIELDS = ['error', 'warning', 'order', 'trailingSaved', 'cancelled', 'unconfirmed', 'reason', 'trailing', 'sz', 'sl', 'results', 'mode', 'settings', 'quote', 'maxLossPct', 'firstEntryPct'];
test('the command routes of the route table are the routes with a sentence, each one shown above', () => {
  assert.deepEqual(Object.keys(COMMAND_SENTENCES).sort(), [...COMMAND_ROUTES].sort());
  const covered = new Set(CASES.map(([, c]) => c.routeKey));
  assert.deepEqual([...COMMAND_ROUTES].filter((key) => !covered.has(key)), []);
});

const anyJson = fc.jsonValue({ maxDepth: 3 });
const shapedObject = (names: string[]) => fc.dictionary(fc.oneof(fc.constantFrom(...names), fc.string()), anyJson, { maxKeys: 8 });
const LINE_BREAK = /[\r\n\u2028\u2029\u0085]/;

test('describeCommand: any JSON on any command route gives one line without credentials', () => {
  fc.assert(
    fc.property(
      fc.constantFrom(...COMMAND_ROUTE_KEYS),
      fc.oneof(fc.constant(undefined), anyJson, shapedObject(BODY_FIELDS)),
      shapedObject(ANSWER_FIELDS),
      fc.integer({ min: 100, max: 599 }),
      fc.dictionary(fc.constantFrom('instId', 'algoId', 'x'), fc.string(), { maxKeys: 3 }),
      fc.option(fc.record({ instId: fc.string(), bar: fc.string(), ticks: fc.integer(), startPx: fc.option(fc.string()) })),
      fc.string().map((s) => `geheim-${s}`),
      fc.string().map((s) => `wachtwoord-${s}`),
      fc.boolean(),
      (routeKey, rawBody, answer, status, query, before, secret, passphrase, echo) => {
        const isObject = typeof rawBody === 'object' && rawBody !== null && !Array.isArray(rawBody);
        const body = isObject ? { ...rawBody, secret, passphrase } : rawBody;
        const echoed = echo && isObject && routeKey === 'POST /api/settings' ? { ...answer, error: `OKX: ${secret} ${passphrase.trim()}` } : answer;
        const sentence = describeCommand({ routeKey, body, query, status, answer: echoed, trailingBefore: before ?? undefined });
        assert.equal(typeof sentence, 'string');
        assert.ok(!LINE_BREAK.test(sentence), JSON.stringify(sentence));
        for (const s of [secret, secret.trim(), passphrase, passphrase.trim()]) {
          assert.ok(!sentence.includes(s), `credential in ${JSON.stringify(sentence)}`);
        }
        const params = JSON.stringify(safeParams(routeKey, body, query)) ?? '';
        if (routeKey === 'POST /api/settings') assert.ok(!params.includes('geheim-') && !params.includes('wachtwoord-'), params);
      },
    ),
    { numRuns: 3000 },
  );
});
