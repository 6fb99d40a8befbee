// Download jobs: one supervised yt-dlp run per job, with pause, resume and cancel, and the
// finishing of the runs that succeed.
import type { RunContext } from '../context.js';
import { logUnexpected } from '../log.js';
import { createCompletion } from './download-completion.js';
import type { DownloadEngine, DownloadHost } from './download-jobs.js';
import { createRunSupervisor } from './download-runs.js';

export * from './download-jobs.js';

export function createDownloadEngine(host: DownloadHost, context: RunContext): DownloadEngine {
  const completion = createCompletion(host);
  const runs = createRunSupervisor(host, context, (job) => {
    completion.complete(job).catch((error: unknown) => logUnexpected('Error al completar la descarga:', error));
  });
  return { ...runs, importFinished: (id) => completion.importFinished(id) };
}
