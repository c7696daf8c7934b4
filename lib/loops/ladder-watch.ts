// Break-even for ladders: once an order event says one of a ladder's take-profits was
// carried out, the trailing round moves every remaining level's stop-loss up to the
// entry (plus the ticks chosen), only upward and only while that lies below the last
// price; trailing goes on from there. Which events were acted on is kept with the
// ladders, so that a restart never acts twice.
import { recordSafely, type ActivityLog } from '../journal/activity-log.js';
import { compare, isDecimal } from '../decimal.js';
import { messageOf } from '../failures.js';
import type { AlgoOrder, OkxClient } from '../okx/client.js';
import { pruneActed, type Ladder, type LadderLevel, type LadderStore } from '../settings/ladder-store.js';
import type { TrailingStore } from '../settings/trailing-store.js';
import { floorSl } from './trailing-loop.js';
import { freshAt } from '../settings/maybe-placed-store.js';
import { matchesPlacement } from '../orders/unclear-placement.js';
import type { OrderEvent } from '../settings/order-events-store.js';
import { saveOrReport } from '../settings/json-store.js';

/** What the break-even step needs of the OKX client. */
export type LadderClient = Pick<OkxClient, 'ticker' | 'amendSl'>;

export interface LadderWatch {
  /** An order event as the order watch tells it; acted on once per event id. */
  onEvent(event: OrderEvent): void;
  /** Once per trailing round after its order events, with the open OCOs it read. Never throws. */
  afterRound(okx: LadderClient, ocos: readonly AlgoOrder[]): Promise<void>;
}

export interface LadderWatchOptions {
  store: LadderStore;
  trailing: Pick<TrailingStore, 'all'>;
  activity: ActivityLog;
  /** Tells the user beside the journal (an order event of its own); absent: the journal alone. */
  announce?: (instId: string, algoId: string, message: string) => void;
  /** Operator lines (standard error in the service). */
  log: (line: string) => void;
  now?: () => number;
}

function label(ladder: Ladder, i: number): string {
  return `${i + 1}/${ladder.levels.length}`;
}

/** A level that still waits for its stop to go to break-even. */
function waiting(level: LadderLevel): boolean {
  return level.algoId !== null && level.outcome === undefined && level.breakEven === undefined;
}

export function createLadderWatch(opts: LadderWatchOptions): LadderWatch {
  const { store, activity } = opts;
  const now = opts.now ?? Date.now;

  function save(): void {
    saveOrReport(() => store.save(), (why) => opts.log(`ladders.json not saved: ${why}`));
  }

  function journal(message: string, details: Record<string, unknown>): void {
    recordSafely(activity, { source: 'trailing', kind: 'info', message, details });
  }

  /** As an event, which the journal holds too; without one, in the journal alone. */
  function tell(ladder: Ladder, algoId: string, message: string, details: Record<string, unknown>): void {
    if (opts.announce === undefined) return journal(message, details);
    try {
      opts.announce(ladder.instId, algoId, message);
    } catch (err) {
      opts.log(`ladder event not told: ${messageOf(err)}`);
      journal(message, details);
    }
  }

  /** Moves or leaves the stops of one ladder's waiting levels; true when anything changed. */
  async function breakEven(okx: LadderClient, ladder: Ladder, listed: ReadonlyMap<string, AlgoOrder>): Promise<boolean> {
    const target = ladder.breakEven!.slPx;
    const open = ladder.levels.map((level, i) => ({ level, i, order: level.algoId === null ? undefined : listed.get(level.algoId) }))
      // A level the list does not show is either ending (its event follows) or lagging: asked again next round.
      .filter((l) => waiting(l.level) && l.order !== undefined);
    if (open.length === 0) return false;
    let last: string;
    try {
      const px: unknown = (await okx.ticker(ladder.instId))?.last;
      if (!isDecimal(px) || compare(px, '0') <= 0) throw new Error('OKX gaf geen bruikbare koers');
      last = px;
    } catch (err) {
      // Nothing was sent: the next round reads the price again, rather than leave the stops for good.
      opts.log(`ladder break-even for ${ladder.instId} waits: ${messageOf(err)}`);
      return false;
    }
    const moved: string[] = [];
    const left: string[] = [];
    for (const { level, i, order } of open) {
      const algoId = level.algoId!;
      const listedSl: unknown = order!.slTriggerPx;
      const trailed = opts.trailing.all()[algoId];
      // Trailing may have moved it this very round, after the list was read.
      const current = isDecimal(listedSl) && trailed !== undefined ? floorSl(trailed, listedSl) : listedSl;
      if (isDecimal(current) && compare(current, target) >= 0) {
        // An amend whose answer was lost may have taken after all: never sent twice.
        if (level.breakEvenError !== undefined) {
          level.breakEven = 'done';
          delete level.breakEvenError;
          moved.push(label(ladder, i));
        } else {
          level.breakEven = 'left';
          left.push(`${label(ladder, i)} staat al op ${current}`);
        }
        continue;
      }
      if (compare(target, last) >= 0) {
        level.breakEven = 'left';
        left.push(`${label(ladder, i)}: de koers (${last}) ligt niet boven ${target}, de stop-loss blijft op ${String(current)}`);
        continue;
      }
      try {
        // Sent once per round; a failure is tried again next round.
        await okx.amendSl({ algoId, instId: ladder.instId, sl: target });
      } catch (err) {
        const first = level.breakEvenError === undefined;
        level.breakEvenError = messageOf(err);
        if (first) journal(`Stop-loss van ${ladder.instId} ${label(ladder, i)} kon niet naar de instap (${target}): ${level.breakEvenError}. Volgende ronde opnieuw.`, { algoId });
        continue;
      }
      level.breakEven = 'done';
      delete level.breakEvenError;
      moved.push(label(ladder, i));
      // Trailing goes on from the new stop and never below it, even while OKX's list still shows the old one.
      const entry = opts.trailing.all()[algoId];
      if (entry !== undefined) {
        const ema = entry.lastResult !== null && 'ema' in entry.lastResult ? entry.lastResult.ema : '';
        entry.lastResult = { kind: 'moved', sl: target, ema };
      }
    }
    const firedBy = ladder.levels.findIndex((l) => l.algoId === ladder.firedBy);
    const after = firedBy >= 0 ? ` na take-profit ${label(ladder, firedBy)}` : '';
    const details = { instId: ladder.instId, slPx: target, entryPx: ladder.entryPx, ticks: ladder.breakEven!.ticks };
    if (moved.length > 0) {
      tell(ladder, ladder.firedBy ?? '', `Stop-loss naar de instap: ${ladder.instId} ${moved.join(', ')} op ${target}${after}.`, { ...details, moved });
    }
    if (left.length > 0) {
      tell(ladder, ladder.firedBy ?? '', `Stop-loss niet naar de instap (${target}) op ${ladder.instId}${after}: ${left.join('; ')}.`, { ...details, left });
    }
    return true;
  }

  /**
   * A level whose placement had no clear answer joins its ladder once OKX lists the very
   * order it sent, by the unclear-placement guard's own match; after the guard's time it is
   * given up. True when anything changed.
   */
  function linkUnclear(ocos: readonly AlgoOrder[]): boolean {
    const ladders = Object.values(store.data.ladders);
    const used = new Set(ladders.flatMap((l) => l.levels.map((level) => level.algoId)).filter((id): id is string => id !== null));
    let changed = false;
    for (const ladder of ladders) {
      for (const [i, level] of ladder.levels.entries()) {
        const sent = level.unclear;
        if (sent === undefined) continue;
        if (!freshAt(sent, now())) {
          delete level.unclear;
          changed = true;
          continue;
        }
        const order = ocos.find((o) => matchesPlacement(sent, o, used));
        if (order === undefined) continue;
        used.add(order.algoId);
        level.algoId = order.algoId;
        delete level.unclear;
        changed = true;
        journal(`Take-profit ${label(ladder, i)} van de ladder op ${ladder.instId} staat er toch; hij hoort weer bij de ladder.`, { algoId: order.algoId });
      }
    }
    return changed;
  }

  return {
    onEvent(event) {
      try {
        const data = store.data;
        if (typeof event?.id !== 'string' || Object.hasOwn(data.acted, event.id)) return;
        const found = store.find(event.algoId);
        if (found === undefined || event.outcome === 'notice') return;
        data.acted[event.id] = now();
        pruneActed(data);
        if (found.level.outcome === undefined) found.level.outcome = event.outcome;
        const { ladder } = found;
        if (event.outcome === 'tp' && ladder.breakEven !== null && ladder.firedBy === undefined) ladder.firedBy = event.algoId;
        save();
      } catch (err) {
        opts.log(`ladder event not handled: ${messageOf(err)}`);
      }
    },

    async afterRound(okx, ocos) {
      try {
        const data = store.data;
        const listed = new Map(ocos.map((o) => [o.algoId, o]));
        let changed = linkUnclear(ocos);
        for (const [id, ladder] of Object.entries(data.ladders)) {
          if (ladder.breakEven !== null && ladder.firedBy !== undefined) changed = (await breakEven(okx, ladder, listed)) || changed;
          // Done with once no level can still fire.
          if (ladder.levels.every((l) => (l.algoId === null && l.unclear === undefined) || l.outcome !== undefined)) {
            delete data.ladders[id];
            changed = true;
          }
        }
        if (changed) save();
      } catch (err) {
        opts.log(`ladder round failed: ${messageOf(err)}`);
      }
    },
  };
}
