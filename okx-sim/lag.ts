// List lag: an order placed or cancelled through the API shows up in (or
// leaves) its open-order list only after a set number of further list reads,
// as OKX's lists may trail the order book.
import type { AlgoOrder, Lag, LagKind, Order } from './types.js';

interface LagEntry {
  kind: LagKind;
  mode: 'appear' | 'disappear';
  record: AlgoOrder | Order;
  remaining: number;
}

export function createLag(): Lag {
  const reads: Record<LagKind, number> = { algo: 0, order: 0 };
  let entries: LagEntry[] = [];
  return {
    set(kind, n) {
      reads[kind] = Math.max(0, Math.floor(n));
    },
    placed(kind, record) {
      if (reads[kind] > 0) entries.push({ kind, mode: 'appear', record, remaining: reads[kind] });
    },
    removed(kind, record) {
      const pending = entries.find((e) => e.record === record && e.mode === 'appear');
      // Gone before it ever showed: nothing to linger.
      if (pending) {
        entries = entries.filter((e) => e !== pending);
        return;
      }
      if (reads[kind] > 0) entries.push({ kind, mode: 'disappear', record, remaining: reads[kind] });
    },
    view<T extends AlgoOrder | Order>(kind: LagKind, live: readonly T[], covers: (record: T) => boolean): T[] {
      const mine = entries.filter((e) => e.kind === kind && covers(e.record as T));
      const hidden = new Set(mine.filter((e) => e.mode === 'appear').map((e) => e.record));
      const ghosts = mine.filter((e) => e.mode === 'disappear').map((e) => e.record as unknown as T);
      for (const e of mine) e.remaining -= 1;
      entries = entries.filter((e) => e.remaining > 0);
      return [...live.filter((r) => !hidden.has(r)), ...ghosts];
    },
  };
}
