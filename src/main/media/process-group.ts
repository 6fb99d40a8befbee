// A download run and everything it starts (ffmpeg above all) as one process
// group, so pause and cancel reach the whole group and a resumed run can wait
// until the old one has really gone.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const POSIX = process.platform !== 'win32';
const POLL_MS = 50;
/** After this long a group that ignored the polite signal is killed. */
export const GROUP_KILL_AFTER_MS = 8000;

/** Starts a process leading its own group (POSIX); on Windows the tree is reached through taskkill. */
export function spawnInGroup(command: string, args: string[], options: SpawnOptions): ChildProcess {
  return spawn(command, args, { ...options, detached: POSIX, windowsHide: true });
}

/** True while any process of the group led by `pid` exists. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) {
    return;
  }
  if (!POSIX) {
    // Console programs can only be ended forcefully, as child.kill always did there; /T takes the tree.
    const killer = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    killer.on('error', () => child.kill(signal));
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
}

function childEnded(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

/**
 * Resolves once the child and every process of its group have exited. When
 * `stopping` is set the group is killed outright if it outlives the grace
 * period; a finished run's group is only waited for.
 */
export async function groupGone(child: ChildProcess, isStopping: () => boolean): Promise<void> {
  await childEnded(child);
  const pid = child.pid;
  if (!POSIX || pid === undefined) {
    return;
  }
  const started = Date.now();
  let killed = false;
  while (groupAlive(pid)) {
    if (!killed && isStopping() && Date.now() - started > GROUP_KILL_AFTER_MS) {
      signalGroup(child, 'SIGKILL');
      killed = true;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
