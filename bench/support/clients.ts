// A pool of streaming clients, each a Node process of its own, so that the
// clients never share the measured server's event loop (or the bench's).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const CLIENT_SCRIPT = fileURLToPath(new URL('./stream-client.mjs', import.meta.url));

export interface StreamJob {
  host: string;
  port: number;
  path: string;
  cookie?: string;
  /** The page's origin, as the page's elements name it to the track server. */
  origin?: string;
  /** Bytes of the resource, so ranges stay inside it. */
  size: number;
  rangeSize: number;
  /** Ranges each client fetches, one after another. */
  count: number;
}

interface Client {
  child: ChildProcess;
  answers: ((line: string) => void)[];
}

export interface ClientPool {
  /** Runs the job on the first `clients` clients at once; gives bytes per millisecond over the wall time. */
  run(clients: number, job: StreamJob): Promise<number>;
  close(): Promise<void>;
}

export async function startClientPool(size: number): Promise<ClientPool> {
  const clients: Client[] = Array.from({ length: size }, () => {
    const child = spawn(process.execPath, [CLIENT_SCRIPT], { stdio: ['pipe', 'pipe', 'inherit'] });
    const client: Client = { child, answers: [] };
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      client.answers.shift()?.(line);
    });
    return client;
  });
  function ask(client: Client, job: StreamJob): Promise<number> {
    return new Promise((resolve, reject) => {
      client.answers.push((line) => {
        const answer = JSON.parse(line) as { bytes?: number; error?: string };
        if (answer.error !== undefined) {
          reject(new Error(`streaming client: ${answer.error}`));
        } else {
          resolve(answer.bytes ?? 0);
        }
      });
      client.child.stdin?.write(`${JSON.stringify(job)}\n`);
    });
  }
  // Every client has started its interpreter before anything is measured.
  await Promise.all(clients.map((client) => ask(client, { host: '127.0.0.1', port: 9, path: '/', size: 1, rangeSize: 1, count: 0 })));
  return {
    async run(count, job) {
      const started = performance.now();
      const bytes = await Promise.all(clients.slice(0, count).map((client) => ask(client, job)));
      const elapsed = performance.now() - started;
      return bytes.reduce((sum, value) => sum + value, 0) / elapsed;
    },
    async close() {
      await Promise.all(
        clients.map(
          (client) =>
            new Promise<void>((resolve) => {
              client.child.once('exit', () => resolve());
              client.child.stdin?.end();
            }),
        ),
      );
    },
  };
}
