// The vault's track server: the shell's, told where the library's containers are.
import { startTrackStreams, type TrackStreams } from '../../shell/track-server.js';
import { logInfo, logUnexpected } from '../log.js';

export type { TrackStreams } from '../../shell/track-server.js';

/** The thread's script: beside the bundled main script in a build, the source file in tests. */
const THREAD_SCRIPT = import.meta.url.endsWith('.ts')
  ? new URL('./track-thread.ts', import.meta.url)
  : new URL('./track-stream-thread.js', import.meta.url);

export function startVaultTrackServer(options: {
  host: string;
  trackPath(trackId: string): string | null;
  startTimeoutMs?: number;
}): Promise<TrackStreams | null> {
  return startTrackStreams({ ...options, threadScript: THREAD_SCRIPT, log: { info: logInfo, unexpected: logUnexpected } });
}
