// What the main process asks of the window: events to the page, whether the
// user is looking at it, bringing it forward, and a system notification.
// Downloads, updates, transfers and start-up all reach the window through it.
import type { BridgeEventName, BridgeEvents } from '../shared/bridge.js';
import type { NotificationRequest } from './native/types.js';

export interface WindowPort {
  /** Dropped while no window is connected. */
  send<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]): void;
  isWindowFocused(): boolean;
  /** Brings the window to the front. */
  focusWindow(): void;
  notify(request: NotificationRequest): void;
}
