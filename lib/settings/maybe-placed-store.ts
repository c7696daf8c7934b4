// maybe-placed.json: placements whose outcome OKX left open, per base coin. The
// file exists so that a block survives a restart; it must never stand in the way
// of a placement itself, so a bad file is ignored and a failed save only printed.
import fs from 'node:fs';
import path from 'node:path';
import { validTrailing, type Bar } from './trailing-store.js';
import { removeLeftoverTmp, saveOrReport, writeFileAtomic } from './json-store.js';
import { messageOf } from '../failures.js';

/** How long an unclear placement blocks its coin at most. */
export const MAYBE_PLACED_MS = 180_000;

const FILE_NAME = 'maybe-placed.json';

/**
 * The file's key for the orders this service placed itself. It holds a "-", which no
 * base coin does, and its value is no list, so a reader that knows only coins skips it.
 */
const PLACED_KEY = '-placed';

/** An order this service got back from its own placement, and when. */
export interface OwnPlacement {
  algoId: string;
  base: string;
  at: number;
}

export type MaybePlacedKind = 'oco' | 'sl';

/** The trailing setting asked with a placement, as remembered. */
export interface MaybePlacedTrailing {
  bar: Bar;
  ticks: number;
  startPx: string | null;
}

/** One placement whose outcome is unknown. */
export interface MaybePlaced {
  /** Time of the attempt on the guard's clock, milliseconds since the epoch. */
  at: number;
  kind: MaybePlacedKind;
  instId: string;
  sz: string;
  /** Only for kind "oco". */
  tp?: string;
  sl: string;
  /** Time of the attempt on OKX's clock as the service knew it; absent when it did not. */
  okxAt?: number;
  /** algoIds OKX listed when the placement was attempted; none of them can be its order. */
  before: string[];
  trailing: MaybePlacedTrailing | null;
}

export interface MaybePlacedStore {
  /** Whether the entry still blocks its coin. */
  fresh(entry: MaybePlaced): boolean;
  /** The coin's entries, oldest first; a copy, empty when none. */
  list(base: string): MaybePlaced[];
  /** The base coins that have entries. */
  bases(): string[];
  /** Replaces the coin's entries (empty removes the coin) and saves; never throws. */
  set(base: string, entries: readonly MaybePlaced[]): void;
  /** Remembers an order this service placed itself and saves; never throws. */
  remember(placement: OwnPlacement): void;
  /** The algoIds this service placed on the coin within the last MAYBE_PLACED_MS. */
  placedOn(base: string): string[];
  /** The guard's clock. */
  now(): number;
  /** Where the guard's operator lines go. */
  warn(line: string): void;
}

export interface MaybePlacedStoreOptions {
  now?: () => number;
  /** Operator lines (standard error by default). */
  warn?: (line: string) => void;
}

/** Within three minutes either side of now: a clock set back keeps the block, a far-future `at` does not. */
export function freshAt(entry: Pick<MaybePlaced, 'at'>, now: number): boolean {
  const age = now - entry.at;
  return Number.isFinite(age) && age > -MAYBE_PLACED_MS && age < MAYBE_PLACED_MS;
}

/** The entry as the file may hold it, rebuilt from its known fields; undefined when malformed. */
/** An unclear placement as read from a file; undefined when it is none. */
export function validEntry(raw: unknown): MaybePlaced | undefined {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const e = raw as Record<string, unknown>;
  if (typeof e.at !== 'number' || !Number.isFinite(e.at)) return undefined;
  if (e.kind !== 'sl' && !(e.kind === 'oco' && typeof e.tp === 'string')) return undefined;
  if (typeof e.instId !== 'string' || typeof e.sz !== 'string' || typeof e.sl !== 'string') return undefined;
  if (!Array.isArray(e.before)) return undefined;
  let trailing: MaybePlacedTrailing | null = null;
  if (e.trailing !== undefined && e.trailing !== null) {
    if (!validTrailing(e.trailing)) return undefined;
    trailing = { bar: e.trailing.bar, ticks: e.trailing.ticks, startPx: e.trailing.startPx ?? null };
  }
  const entry: MaybePlaced = {
    at: e.at,
    kind: e.kind,
    instId: e.instId,
    sz: e.sz,
    sl: e.sl,
    // Only texts can ever equal an algoId.
    before: e.before.filter((id): id is string => typeof id === 'string'),
    trailing,
  };
  if (e.kind === 'oco') entry.tp = e.tp as string;
  if (typeof e.okxAt === 'number' && Number.isFinite(e.okxAt)) entry.okxAt = e.okxAt;
  return entry;
}

interface Content {
  coins: Map<string, MaybePlaced[]>;
  placed: OwnPlacement[];
}

function validPlacement(raw: unknown): raw is OwnPlacement {
  const p = raw as Partial<OwnPlacement> | null;
  return (
    p !== null && typeof p === 'object' && typeof p.algoId === 'string' && typeof p.base === 'string' &&
    typeof p.at === 'number' && Number.isFinite(p.at)
  );
}

function load(file: string, now: number, warn: (line: string) => void): Content {
  const content: Content = { coins: new Map(), placed: [] };
  removeLeftoverTmp(file);
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('not a JSON object');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') warn(`${FILE_NAME} unreadable, ignored: ${messageOf(err)}`);
    return content;
  }
  for (const [base, list] of Object.entries(raw)) {
    if (base === PLACED_KEY) {
      const placed = (list as { orders?: unknown } | null)?.orders;
      if (Array.isArray(placed)) content.placed = placed.filter((p) => validPlacement(p) && freshAt(p, now));
      continue;
    }
    if (!Array.isArray(list)) continue;
    const kept: MaybePlaced[] = [];
    for (const item of list) {
      const entry = validEntry(item);
      if (entry && freshAt(entry, now)) kept.push(entry);
    }
    if (kept.length > 0) content.coins.set(base, kept);
  }
  return content;
}

function copyOf(entry: MaybePlaced): MaybePlaced {
  return { ...entry, before: [...entry.before], trailing: entry.trailing && { ...entry.trailing } };
}

/**
 * The store of unclear placements on `dir`, loaded once; without `dir` it lives in
 * memory only and never touches a file.
 */
export function createMaybePlacedStore(dir?: string, opts: MaybePlacedStoreOptions = {}): MaybePlacedStore {
  const now = opts.now ?? Date.now;
  const warn = opts.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  const file = dir === undefined ? undefined : path.join(dir, FILE_NAME);
  // A Map, so that a coin named like an Object member is just a key.
  const loaded = file === undefined ? { coins: new Map<string, MaybePlaced[]>(), placed: [] } : load(file, now(), warn);
  const content = loaded.coins;
  let placed: OwnPlacement[] = loaded.placed;

  function save(): void {
    if (file === undefined) return;
    const stored: Record<string, unknown> = Object.fromEntries(content);
    if (placed.length > 0) stored[PLACED_KEY] = { orders: placed };
    // The block still holds in memory for this run.
    saveOrReport(() => writeFileAtomic(file, JSON.stringify(stored)), (why) => warn(`${FILE_NAME} not saved: ${why}`));
  }

  return {
    fresh: (entry) => freshAt(entry, now()),
    list: (base) => (content.get(base) ?? []).map(copyOf),
    bases: () => [...content.keys()],
    set(base, entries) {
      if (entries.length === 0) content.delete(base);
      else content.set(base, entries.map(copyOf));
      save();
    },
    remember(placement) {
      placed = [...placed.filter((p) => freshAt(p, now())), { ...placement }];
      save();
    },
    placedOn: (base) => placed.filter((p) => p.base === base && freshAt(p, now())).map((p) => p.algoId),
    now,
    warn,
  };
}
