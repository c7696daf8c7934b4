// Notices told as order events: what this service did itself after an order event (a
// ladder's stops moved to break-even), kept and told like the events OKX's history gives.
import { randomBytes } from 'node:crypto';
import { MAX_KEPT_EVENTS, type OrderEvent, type OrderEventsData } from '../settings/order-events-store.js';

/** Keeps a notice among the events, with the next seq; returns it with the journal's details. */
export function keptNotice(data: OrderEventsData, at: number, instId: string, algoId: string, message: string): { event: OrderEvent; details: Record<string, unknown> } {
  const event: OrderEvent = { seq: ++data.lastSeq, id: randomBytes(8).toString('hex'), at, algoId, instId, kind: 'oco', outcome: 'notice', message };
  data.events = [...data.events, event].slice(-MAX_KEPT_EVENTS);
  return { event, details: { algoId, instId } };
}
