// ladders.json: which OCOs sell one position in steps, with the entry they were set
// against, whether the rest's stop goes to that entry after the first take-profit, how
// far that got, and which order events were acted on, so that a restart never acts twice.
import { isDecimal } from '../decimal.js';
import { createJsonStore, type JsonStore } from './json-store.js';
import type { StoreOptions } from './trailing-store.js';
import type { OrderOutcome } from '../../api/answers.js';
import { isRecord, keyedObject } from '../json-values.js';
import { validEntry, type MaybePlaced } from './maybe-placed-store.js';

/** Event ids kept as acted on: far more than the order events keep. */
export const MAX_ACTED_EVENTS = 500;

/** Where a remaining level's stop stands with break-even: moved, or left with the reason told. */
export type LevelBreakEven = 'done' | 'left';

export interface LadderLevel {
  /** Null when the level was not placed (refused, or its placement had no clear answer). */
  algoId: string | null;
  sz: string;
  tp: string;
  /** How the order ended, once an order event or a cancel said so. */
  outcome?: OrderOutcome;
  breakEven?: LevelBreakEven;
  /** The last failed amend to the break-even stop; tried again next round. */
  breakEvenError?: string;
  /** A placement without a clear answer: the order it sent, until it shows up in OKX's list or the guard's time ends. */
  unclear?: MaybePlaced;
}

export interface Ladder {
  instId: string;
  createdAt: number;
  sl: string;
  entryPx: string | null;
  breakEven: { ticks: number; slPx: string } | null;
  /** The level whose take-profit fired first: from then on the rest's stops go to break-even. */
  firedBy?: string;
  levels: LadderLevel[];
}

export interface LadderData {
  ladders: Record<string, Ladder>;
  /** Order event id → when it was acted on. */
  acted: Record<string, number>;
}

export interface LadderStore {
  /** The live object, shared by the routes and the round. */
  readonly data: LadderData;
  /** The ladder and level an open OCO belongs to. */
  find(algoId: string): { id: string; ladder: Ladder; level: LadderLevel; n: number } | undefined;
  /** An edit replaced a level's OCO: the new one takes its place. Memory only; true when it was a level. */
  replaced(oldAlgoId: string, next: { algoId: string; sz: string; tp: string }): boolean;
  /** A level's OCO ended (a cancel of this service, or an order event). Memory only; true when it was a level. */
  ended(algoId: string, outcome: OrderOutcome): boolean;
  /** Writes the whole object; a failure is thrown and memory keeps the change. */
  save(): void;
}

const OUTCOMES: readonly OrderOutcome[] = ['tp', 'sl', 'executed', 'canceled', 'failed', 'unknown'];

const isText = (v: unknown): v is string => typeof v === 'string';

function levelOf(raw: unknown): LadderLevel | undefined {
  if (!isRecord(raw)) return undefined;
  const { algoId, sz, tp, outcome, breakEven, breakEvenError, unclear } = raw;
  if (!(algoId === null || (isText(algoId) && algoId !== '')) || !isDecimal(sz) || !isDecimal(tp)) return undefined;
  const level: LadderLevel = { algoId, sz, tp };
  if (OUTCOMES.includes(outcome as OrderOutcome)) level.outcome = outcome as OrderOutcome;
  if (breakEven === 'done' || breakEven === 'left') level.breakEven = breakEven;
  if (isText(breakEvenError)) level.breakEvenError = breakEvenError;
  const sent = algoId === null ? validEntry(unclear) : undefined;
  if (sent !== undefined) level.unclear = sent;
  return level;
}

function ladderOf(raw: unknown): Ladder | undefined {
  if (!isRecord(raw)) return undefined;
  const { instId, createdAt, sl, entryPx, breakEven, firedBy, levels } = raw;
  if (!isText(instId) || typeof createdAt !== 'number' || !isDecimal(sl) || !Array.isArray(levels)) return undefined;
  const read = levels.map(levelOf);
  if (read.length === 0 || read.some((l) => l === undefined)) return undefined;
  let be: Ladder['breakEven'] = null;
  if (isRecord(breakEven) && Number.isSafeInteger(breakEven.ticks) && isDecimal(breakEven.slPx)) {
    be = { ticks: breakEven.ticks as number, slPx: breakEven.slPx };
  }
  const ladder: Ladder = { instId, createdAt, sl, entryPx: isDecimal(entryPx) ? entryPx : null, breakEven: be, levels: read as LadderLevel[] };
  if (isText(firedBy)) ladder.firedBy = firedBy;
  return ladder;
}

function defaults(): LadderData {
  return { ladders: keyedObject(), acted: keyedObject() };
}

function parse(raw: Record<string, unknown>): LadderData {
  const data = defaults();
  if (isRecord(raw.ladders)) {
    for (const [id, value] of Object.entries(raw.ladders)) {
      const ladder = ladderOf(value);
      if (ladder !== undefined) data.ladders[id] = ladder;
    }
  }
  if (isRecord(raw.acted)) {
    for (const [id, at] of Object.entries(raw.acted)) if (typeof at === 'number' && Number.isFinite(at)) data.acted[id] = at;
  }
  return data;
}

/** Forgets the oldest acted-on events beyond MAX_ACTED_EVENTS. */
export function pruneActed(data: LadderData): void {
  const ids = Object.keys(data.acted);
  if (ids.length <= MAX_ACTED_EVENTS) return;
  const oldest = ids.sort((a, b) => data.acted[a]! - data.acted[b]!).slice(0, ids.length - MAX_ACTED_EVENTS);
  for (const id of oldest) delete data.acted[id];
}

/** Without a directory the store lives in memory only (a gate built for a test). */
export function createLadderStore(dir?: string, opts: StoreOptions = {}): LadderStore {
  const store: Pick<JsonStore<LadderData>, 'data' | 'save'> =
    dir === undefined ? { data: defaults(), save() {} } : createJsonStore<LadderData>({ dir, name: 'ladders', defaults, parse, ...opts });
  return {
    get data() {
      return store.data;
    },
    find(algoId) {
      for (const [id, ladder] of Object.entries(store.data.ladders)) {
        const i = ladder.levels.findIndex((l) => l.algoId === algoId);
        if (i >= 0) return { id, ladder, level: ladder.levels[i]!, n: i + 1 };
      }
      return undefined;
    },
    replaced(oldAlgoId, next) {
      const found = this.find(oldAlgoId);
      if (found === undefined) return false;
      // The others and the break-even choice stay; this level starts afresh, but a stop the
      // user sets after break-even acted on the level is theirs: it is never moved again.
      const level: LadderLevel = { algoId: next.algoId, sz: next.sz, tp: next.tp };
      if (found.level.breakEven !== undefined) level.breakEven = found.level.breakEven;
      found.ladder.levels[found.n - 1] = level;
      return true;
    },
    ended(algoId, outcome) {
      const found = this.find(algoId);
      if (found === undefined || found.level.outcome !== undefined) return false;
      found.level.outcome = outcome;
      return true;
    },
    save: () => store.save(),
  };
}
