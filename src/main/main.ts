// Entry point of the main process (built to dist/main/main.js).
import './debug-signal.js';
import { applicationRoot, reportFatal, startApplication } from './app.js';
import { runCommandLine } from './command-line.js';

// --version, --help and --uninstall end here, before anything starts.
const commandLine = await runCommandLine(process.argv.slice(2), applicationRoot(import.meta.url));
if (commandLine !== null) {
  process.exit(commandLine);
}

startApplication(applicationRoot(import.meta.url)).then((running) => {
  if (running === null) {
    process.exit(0);
  }
}, reportFatal);
