// Each order event as a desktop notification, also while the window is hidden in the
// menu bar or tray; a click shows the window on the tab of the order's kind.
import type { OrderEvent } from '../api/answers.js';
import type { Notice } from './platform/platform.js';
import type { ServiceHandle } from '../server/start-server.js';

/** A stand-alone stop-loss lives on the Trailing tab, an OCO on the OCO tab. */
export const tabOfEvent = (event: Pick<OrderEvent, 'kind'>): 'trailing' | 'oco' => (event.kind === 'sl' ? 'trailing' : 'oco');

export function orderNotice(event: OrderEvent, showTab: (tab: string) => void): Notice {
  return { title: 'Molvane', body: event.message, onClick: () => showTab(tabOfEvent(event)) };
}

/** Notifies every event of this service; returns the operation that ends it. */
export function notifyOrderEvents(
  service: Pick<ServiceHandle, 'orderEvents'>,
  notify: (notice: Notice) => void,
  showTab: (tab: string) => void,
): () => void {
  return service.orderEvents.subscribe((event) => notify(orderNotice(event, showTab)));
}
