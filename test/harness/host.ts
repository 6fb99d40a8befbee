// A download host that records what the engine sends, for tests of download jobs.
import type { DownloadHost, DownloadVault } from '../../src/main/media/downloads.js';
import type { BridgeEventName, BridgeEvents } from '../../src/shared/bridge.js';
import type { NotificationRequest } from '../../src/shell/native/types.js';

export type RecordedEvent = { [E in BridgeEventName]: { event: E; payload: BridgeEvents[E] } }[BridgeEventName];

export interface RecordingHost extends DownloadHost {
  /** Every event in the order it was sent. */
  events: RecordedEvent[];
  notifications: NotificationRequest[];
  /** What isWindowFocused answers; false unless a test sets it. */
  focused: boolean;
  focusRequests: number;
  /** Events whose payload carries this job id. */
  eventsOf(id: string): RecordedEvent[];
  /** The job's next completed or error event after the given number of its events. */
  waitForEnd(id: string, options?: { after?: number; timeoutMs?: number }): Promise<RecordedEvent>;
  /** Waits until the predicate holds for the job's events. */
  waitFor(id: string, predicate: (events: RecordedEvent[]) => boolean, timeoutMs?: number): Promise<void>;
}

function idOf(event: RecordedEvent): string | undefined {
  return event.event === 'vault-track-added' || event.event.startsWith('update-') ? undefined : (event.payload as { id: string }).id;
}

export function createRecordingHost(vault: DownloadVault | null = null): RecordingHost {
  const events: RecordedEvent[] = [];
  const listeners = new Set<() => void>();

  const host: RecordingHost = {
    events,
    notifications: [],
    focused: false,
    focusRequests: 0,
    vault,
    send(event, payload) {
      events.push({ event, payload } as RecordedEvent);
      for (const listener of [...listeners]) {
        listener();
      }
    },
    isWindowFocused() {
      return host.focused;
    },
    focusWindow() {
      host.focusRequests += 1;
    },
    notify(request) {
      host.notifications.push(request);
    },
    eventsOf(id) {
      return events.filter((event) => idOf(event) === id);
    },
    waitFor(id, predicate, timeoutMs = 45_000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          if (predicate(host.eventsOf(id))) {
            listeners.delete(listener);
            clearTimeout(timer);
            resolve();
            return true;
          }
          return false;
        };
        const listener = (): void => {
          check();
        };
        const timer = setTimeout(() => {
          listeners.delete(listener);
          reject(new Error(`timed out waiting for events of ${id}: ${JSON.stringify(host.eventsOf(id).map((e) => e.event))}`));
        }, timeoutMs);
        if (!check()) {
          listeners.add(listener);
        }
      });
    },
    async waitForEnd(id, { after = 0, timeoutMs = 45_000 } = {}) {
      const isEnd = (event: RecordedEvent): boolean => event.event === 'download-completed' || event.event === 'download-error';
      await host.waitFor(id, (list) => list.slice(after).some(isEnd), timeoutMs);
      const end = host.eventsOf(id).slice(after).find(isEnd);
      if (!end) {
        throw new Error('no end event');
      }
      return end;
    },
  };
  return host;
}
