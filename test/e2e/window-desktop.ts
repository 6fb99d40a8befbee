// A private desktop for real-window tests: a virtual X display that picks its
// own free number (-displayfd, so parallel runs never share one), a private
// session bus, and the X and MPRIS command-line tools run against them.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export function hasPrograms(...names: string[]): boolean {
  return names.every((name) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name]).status === 0);
}

function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end !== -1) {
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('exit', (code) => reject(new Error(`${what} ended (${String(code)}) before it was ready`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
}

export interface Desktop {
  /** DISPLAY and DBUS_SESSION_BUS_ADDRESS for the application. */
  env: Record<string, string>;
  /** Runs an X or MPRIS tool against this desktop; resolves with its trimmed output. */
  tool(command: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export async function startDesktop(width: number, height: number): Promise<Desktop> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const [number, busAddress] = await Promise.all([
      firstLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, 'Xvfb'),
      firstLine(bus, bus.stdout as NodeJS.ReadableStream, 'dbus-daemon'),
    ]);
    const env = { DISPLAY: `:${number}`, DBUS_SESSION_BUS_ADDRESS: busAddress };
    return {
      env,
      async tool(command, args) {
        const { stdout } = await run(command, args, { env: { PATH: process.env.PATH ?? '', ...env } });
        return stdout.trim();
      },
      async stop() {
        await Promise.all([stopChild(xvfb), stopChild(bus)]);
      },
    };
  } catch (error) {
    await Promise.all([stopChild(xvfb), stopChild(bus)]);
    throw error;
  }
}

/** Retries `probe` until it returns a value (not null) or the time is up; the last failure is in the error. */
export async function eventually<T>(probe: () => Promise<T | null>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null) {
        return value;
      }
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
