// Entry point of the main process (built to dist/main/main.js).
import './debug-signal.js';
import { applicationRoot } from './app-root.js';
import { startEarlyWorker } from './media/worker/early.js';

const appRoot = applicationRoot(import.meta.url);
// The warm yt-dlp worker's interpreter starts before the rest of the main process is loaded:
// it needs longer to be ready than all of the start, and the first analysis waits for it.
const earlyWorker = startEarlyWorker(appRoot);
const { reportFatal, startApplication } = await import('./app.js');
const { runCommandLine } = await import('./command-line.js');

// --version, --help and --uninstall end here, before anything starts.
const commandLine = await runCommandLine(process.argv.slice(2), appRoot);
if (commandLine !== null) {
  earlyWorker?.abandon();
  process.exit(commandLine);
}

startApplication(appRoot, earlyWorker).then(
  (running) => {
    if (running === null) {
      earlyWorker?.abandon();
      process.exit(0);
    }
  },
  (error: unknown) => {
    earlyWorker?.abandon();
    reportFatal(error);
  },
);
