// The track server's thread: the shell's server, answering from the vault's containers.
import { serveTracksInThisThread } from '../../shell/track-server-thread.js';
import { logUnexpected } from '../log.js';
import { answerTrackFile, LOG_PREFIX } from './scheme.js';

serveTracksInThisThread({ answerTrack: answerTrackFile, logUnexpected: (error) => logUnexpected(LOG_PREFIX, error) });
