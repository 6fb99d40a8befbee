// Entry point of the main process (built to dist/main/main.js). Only what starts the warm worker's
// interpreter is loaded before it starts; the rest comes in `launch.ts` (built beside this file).
import './debug-signal.js';
import './early-start.js';
import { applicationRoot } from './app-root.js';
import { takeEarlyVersionQuery, takeEarlyWorker } from './media/worker/early.js';

const appRoot = applicationRoot(import.meta.url);
const earlyWorker = takeEarlyWorker();
const earlyVersionQuery = takeEarlyVersionQuery();

try {
  const { launch } = await import('./launch.js');
  await launch(appRoot, { worker: earlyWorker, ytdlpVersion: earlyVersionQuery });
} catch (error) {
  earlyWorker?.abandon();
  throw error;
}
