// Entry point of the main process (built to dist/main/main.js).
import './debug-signal.js';
import './early-start.js';
import { applicationRoot } from './app-root.js';
import { reportFatal, startApplication } from './app.js';
import { runCommandLine } from './command-line.js';
import { takeEarlyWorker } from './media/worker/early.js';

const appRoot = applicationRoot(import.meta.url);
const earlyWorker = takeEarlyWorker();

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
