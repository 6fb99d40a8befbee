// The page's one way to the main process: the `brevano` object of the bridge script.
import type { BridgeApi } from '../shared/bridge.js';

let replacement: BridgeApi | null = null;

export function bridge(): BridgeApi {
  if (replacement) {
    return replacement;
  }
  const api = (window as unknown as { brevano?: BridgeApi }).brevano;
  if (!api) {
    throw new Error('The bridge to the main process is not available');
  }
  return api;
}

/** Whether the bridge script has defined `brevano` (or a test has put a fake in its place). */
export function hasBridge(): boolean {
  return replacement !== null || (window as unknown as { brevano?: BridgeApi }).brevano !== undefined;
}

/** The seam DOM tests use; null restores `window.brevano`. */
export function setBridgeForTests(fake: BridgeApi | null): void {
  replacement = fake;
}
