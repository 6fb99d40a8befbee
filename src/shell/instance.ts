// One running instance per user-data folder. Two instances on one library
// would each save their own copy and lose the other's writes, so a start
// first takes an exclusive lock file; a later start finds the holder alive,
// asks it over an owner-only local socket to show its window, and ends.
import { createHash } from 'node:crypto';
import { chmodSync, linkSync, readFileSync, rmSync, statSync, writeFileSync, openSync, closeSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { temporaryPathFor } from '../files/atomic-write.js';

export const INSTANCE_LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';
const ACTIVATE = 'activate';
/** A take-over mark older than this was left by a start that died inside the take-over. */
const STALE_TAKEOVER_MS = 10_000;
/** How long a later start keeps asking a holder that is still starting. */
const ASK_FOR_MS = 10_000;

interface LockOwner {
  pid: number;
  /** The kernel's start time of that process (Linux), so a reused pid is not taken for ours. */
  started: string | null;
}

export type InstanceClaim =
  | { kind: 'first'; lock: InstanceLock }
  /** Another instance holds the folder and was asked to show its window. */
  | { kind: 'handed-over'; pid: number }
  /** Another instance holds the folder but did not answer. */
  | { kind: 'held'; pid: number };

export interface InstanceLock {
  /** Called when a later start asks this instance to show itself. */
  onActivate(handler: () => void): void;
  release(): void;
}

function processStartTime(pid: number): string | null {
  try {
    // Field 22 of /proc/<pid>/stat, counted after the command name (which may hold spaces).
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(owner: LockOwner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') {
      return false;
    }
  }
  return owner.started === null || processStartTime(owner.pid) === owner.started;
}

function readOwner(lockPath: string): { owner: LockOwner | null; text: string } | null {
  let text: string;
  try {
    text = readFileSync(lockPath, 'utf8');
  } catch {
    return null;
  }
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    if (typeof value.pid === 'number' && Number.isInteger(value.pid) && value.pid > 0) {
      return { owner: { pid: value.pid, started: typeof value.started === 'string' ? value.started : null }, text };
    }
  } catch {
    // An unreadable lock names nobody.
  }
  return { owner: null, text };
}

/** Creates the lock holding our pid, whole from the start; false when it exists. */
function createLock(lockPath: string, text: string): boolean {
  const temporary = temporaryPathFor(lockPath);
  writeFileSync(temporary, text, { mode: 0o600 });
  try {
    linkSync(temporary, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      return false;
    }
    // A file system without hard links: an exclusive create instead.
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, text);
      closeSync(fd);
      return true;
    } catch (fallback) {
      if ((fallback as NodeJS.ErrnoException).code === 'EEXIST') {
        return false;
      }
      throw fallback;
    }
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** Removes a lock whose holder is gone, unless another start changed it meanwhile. */
function removeStaleLock(lockPath: string, staleText: string): void {
  const mark = `${lockPath}.takeover`;
  try {
    closeSync(openSync(mark, 'wx', 0o600));
  } catch {
    try {
      if (Date.now() - statSync(mark).mtimeMs > STALE_TAKEOVER_MS) {
        rmSync(mark, { force: true });
      }
    } catch {
      // Gone already.
    }
    return;
  }
  try {
    if (readOwner(lockPath)?.text === staleText) {
      rmSync(lockPath, { force: true });
    }
  } finally {
    rmSync(mark, { force: true });
  }
}

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(userDataDir.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\kelvo-media-${digest}`;
  }
  return join(userDataDir, SOCKET_FILE);
}

/** Asks the holder to show its window; true once it said so. */
function askToActivate(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answer = '';
    const done = (value: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(false), 3000);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${ACTIVATE}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) {
        done(answer.trim() === 'ok');
      }
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(answer.trim() === 'ok'));
  });
}

function listen(socketPath: string, platform: NodeJS.Platform, handler: () => (() => void) | null): Promise<Server | null> {
  if (platform !== 'win32') {
    // We hold the lock, so a socket file left here belongs to a dead instance.
    rmSync(socketPath, { force: true });
  }
  const server = createServer((socket) => {
    socket.setEncoding('utf8');
    let request = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > 64) {
        socket.destroy();
      } else if (request.includes('\n')) {
        const known = request.trim() === ACTIVATE;
        if (known) {
          handler()?.();
        }
        socket.end(known ? 'ok\n' : 'no\n');
      }
    });
  });
  return new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.listen(socketPath, () => {
      if (platform !== 'win32') {
        chmodSync(socketPath, 0o600);
      }
      server.unref();
      resolve(server);
    });
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Takes the folder's lock, or hands this start over to the instance that
 * holds it. A lock whose process is gone is taken over.
 */
export async function claimInstance(userDataDir: string, platform: NodeJS.Platform): Promise<InstanceClaim> {
  const lockPath = join(userDataDir, INSTANCE_LOCK_FILE);
  const socketPath = instanceSocketPath(userDataDir, platform);
  const ownText = JSON.stringify({ pid: process.pid, started: processStartTime(process.pid) } satisfies LockOwner);
  const askUntil = Date.now() + ASK_FOR_MS;
  let heldBy = 0;
  for (;;) {
    if (createLock(lockPath, ownText)) {
      let activate: (() => void) | null = null;
      const server = await listen(socketPath, platform, () => activate);
      const release = (): void => {
        server?.close();
        if (readOwner(lockPath)?.text === ownText) {
          rmSync(lockPath, { force: true });
          if (platform !== 'win32') {
            rmSync(socketPath, { force: true });
          }
        }
      };
      process.once('exit', release);
      return {
        kind: 'first',
        lock: {
          onActivate(handler) {
            activate = handler;
          },
          release() {
            process.removeListener('exit', release);
            release();
          },
        },
      };
    }
    const found = readOwner(lockPath);
    if (found === null) {
      continue; // released meanwhile: try again
    }
    if (found.owner !== null && isAlive(found.owner)) {
      heldBy = found.owner.pid;
      if (await askToActivate(socketPath)) {
        return { kind: 'handed-over', pid: heldBy };
      }
      if (Date.now() > askUntil) {
        return { kind: 'held', pid: heldBy };
      }
      await pause(100);
      continue;
    }
    if (found.owner === null) {
      // Being written by a start that has not finished, or garbage left behind.
      let age = 0;
      try {
        age = Date.now() - statSync(lockPath).mtimeMs;
      } catch {
        continue;
      }
      if (age < 2000) {
        await pause(50);
        continue;
      }
    }
    removeStaleLock(lockPath, found.text);
    await pause(10);
  }
}
