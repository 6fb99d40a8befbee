// Entry point of the main process (built to dist/main/main.js).
import './debug-signal.js';
import { applicationRoot, reportFatal, startApplication } from './app.js';

startApplication(applicationRoot(import.meta.url)).then((running) => {
  if (running === null) {
    process.exit(0);
  }
}, reportFatal);
