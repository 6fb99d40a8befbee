// The rest of the main process, loaded by the entry point once the warm worker's interpreter has
// been started: parsing and evaluating all of it takes longer than that start, so it happens while
// the interpreter already imports yt-dlp.
import { reportFatal, startApplication, type EarlyStart } from './app.js';
import { runCommandLine } from './command-line.js';

export async function launch(appRoot: string, early: EarlyStart): Promise<void> {
  const earlyWorker = early.worker;
  // --version, --help and --uninstall end here, before anything starts.
  const commandLine = await runCommandLine(process.argv.slice(2), appRoot);
  if (commandLine !== null) {
    earlyWorker?.abandon();
    process.exit(commandLine);
  }

  startApplication(appRoot, early).then(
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
}
