// Entry point of the main process (built to dist/main/main.js).
import { applicationRoot, reportFatal, startApplication } from './app.js';

startApplication(applicationRoot(import.meta.url)).catch(reportFatal);
