import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fmtDateTime, rebuyReasonText } from '../public/rebuy.js';
import { durationText, tsReasonText, tsWatchedText } from '../public/timestop.js';

// Local times: the tests run in the zone they name.
process.env.TZ = 'Europe/Amsterdam';
const at = (iso: string) => String(Date.parse(iso));

test('durations read as minutes below two hours, then hours and minutes', () => {
  const cases: [number, string][] = [
    [0, '0 minuten'], [1, '1 minuut'], [36, '36 minuten'], [119, '119 minuten'], [120, '2 uur'], [121, '2 uur 1 minuut'],
    [135, '2 uur 15 minuten'], [180, '3 uur'], [1441, '24 uur 1 minuut'],
  ];
  for (const [minutes, expected] of cases) assert.equal(durationText(minutes), expected, String(minutes));
});

test('the time-stop reason multiplies the candles by the saved interval', () => {
  const cases: [object, { bar: string; ticks: number }, string][] = [
    [{ reason: 'time', timeElapsed: 27, priceTicks: 0 }, { bar: '5m', ticks: 3 }, 'Staat al 2 uur 15 minuten open (grens: 3 × 5m).'],
    [{ reason: 'time', timeElapsed: 1, priceTicks: null }, { bar: '1m', ticks: 1 }, 'Staat al 1 minuut open (grens: 1 × 1m).'],
    [{ reason: 'time', timeElapsed: 4, priceTicks: 0 }, { bar: '1H', ticks: 4 }, 'Staat al 4 uur open (grens: 4 × 1H).'],
    [{ reason: 'time', timeElapsed: 7, priceTicks: 0 }, { bar: '2h', ticks: 4 }, 'Staat al 7 minuten open (grens: 4 × 2h).'],
    [{ reason: 'price', timeElapsed: 1, priceTicks: 4 }, { bar: '5m', ticks: 3 }, 'De koers steeg 4 ticks sinds je hem plaatste.'],
    [{ reason: 'both', timeElapsed: 12, priceTicks: 5 }, { bar: '15m', ticks: 3 }, 'Staat al 3 uur open (grens: 3 × 15m), en de koers steeg 5 ticks sinds je hem plaatste.'],
  ];
  for (const [c, s, expected] of cases) assert.equal(tsReasonText(c as never, s), expected);
});

test('a watched order counts down candles and ticks, never below zero', () => {
  const cases: [number, number | null, number, string][] = [
    [5, 2, 3, 'Nog 0 van 3 candles (5m), of 1 tick prijsstijging.'],
    [1, 0, 3, 'Nog 2 van 3 candles (5m), of 3 ticks prijsstijging.'],
    [0, 9, 3, 'Nog 3 van 3 candles (5m), of 0 ticks prijsstijging.'],
    [2, null, 3, 'Nog 1 van 3 candles (5m); de prijsvoorwaarde kon niet worden gecontroleerd.'],
  ];
  for (const [timeElapsed, priceTicks, ticks, expected] of cases) {
    assert.equal(tsWatchedText({ timeElapsed, priceTicks }, { bar: '5m', ticks }), expected);
  }
});

test('date-times in local time from epoch numbers, digit text or date text; anything else is unknown', () => {
  const cases: [unknown, string][] = [
    [Date.parse('2024-05-18T12:05:00Z'), '18-05-2024 14:05'],
    [at('2024-01-02T03:04:00Z'), '02-01-2024 04:04'],
    ['2024-12-31T23:30:00Z', '01-01-2025 00:30'],
    [undefined, 'onbekend'], [null, 'onbekend'], ['', 'onbekend'], ['gisteren', 'onbekend'], [Number.NaN, 'onbekend'], [{}, 'onbekend'],
  ];
  for (const [value, expected] of cases) assert.equal(fmtDateTime(value), expected, String(value));
});

test('the rebuy reason names the buy and the placing in the order they happened, then the sale', () => {
  const placed = at('2024-05-19T07:30:00Z');
  const sold = at('2024-05-20T09:00:00Z');
  assert.equal(
    rebuyReasonText({ boughtAt: at('2024-05-18T12:05:00Z'), cTime: placed, soldAt: sold }),
    'gekocht op 18-05-2024 14:05, order geplaatst op 19-05-2024 09:30, verkocht op 20-05-2024 11:00',
  );
  assert.equal(
    rebuyReasonText({ boughtAt: at('2024-05-19T08:00:00Z'), cTime: placed, soldAt: sold }),
    'order geplaatst op 19-05-2024 09:30, gekocht op 19-05-2024 10:00, verkocht op 20-05-2024 11:00',
  );
  assert.equal(rebuyReasonText({ boughtAt: '', cTime: placed, soldAt: 'x' }), 'gekocht op onbekend, order geplaatst op 19-05-2024 09:30, verkocht op onbekend');
});
