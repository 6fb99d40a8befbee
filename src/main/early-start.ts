// Imported by the entry point right after debug-signal.ts, so that this runs before the rest of
// the main process is even evaluated: the warm yt-dlp worker's interpreter needs longer to be
// ready than all of the start, and the first analysis waits for it. The entry point takes the
// start (`takeEarlyWorker`) and hands it to the application, or ends it when the start ends at
// the command line or hands over to a running instance.
import { applicationRoot } from './app-root.js';
import { startEarlyWorker } from './media/worker/early.js';

startEarlyWorker(applicationRoot(import.meta.url));
