// A stand-in for the window's browser: it records its arguments and
// environment, speaks just enough of the DevTools protocol over the pipe
// (fds 3 and 4) to be sent to an address and brought forward, and visits
// that address the way the window would.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Writes an executable Node script that plays the browser, and reads back what it logged. The
 * script appends one JSON line per event to a file beside it, and that log is how the test learns
 * what happened in the other process. A start entry comes first; a navigation is logged as a call,
 * then visited, and answered once the request has settled. A request that fails leaves no visit
 * entry.
 */
export type FakeBrowserRecord =
  | { kind: 'start'; argv: string[]; env: Record<string, string> }
  | { kind: 'call'; method: string; params: Record<string, unknown> }
  | { kind: 'visit'; url: string; status: number; cookie: string };

export interface FakeBrowser {
  path: string;
  records(): FakeBrowserRecord[];
}

/** Writes the stand-in into `folder`; it ends `lifetimeMs` after its first visit, or with its pipe. */
export function makeFakeBrowser(folder: string, lifetimeMs?: number): FakeBrowser {
  const logPath = join(folder, 'fake-browser.jsonl');
  const path = join(folder, 'fake-browser.mjs');
  // The log path and lifetime are baked into the script's text. Messages end in a NUL byte, and a
  // chunk may hold half a message or several, so input is buffered and cut at each NUL. Without a
  // lifetime no exit timer is written, and the script runs until its pipe ends or SIGTERM arrives.
  writeFileSync(
    path,
    `#!${process.execPath}
import { appendFileSync } from 'node:fs';
import { get } from 'node:http';
import { Socket } from 'node:net';
const record = (entry) => appendFileSync(${JSON.stringify(logPath)}, JSON.stringify(entry) + '\\n');
record({ kind: 'start', argv: process.argv.slice(2), env: process.env });
const input = new Socket({ fd: 3, readable: true, writable: false });
const output = new Socket({ fd: 4, readable: false, writable: true });
const send = (message) => output.write(JSON.stringify(message) + '\\0');
function visit(url) {
  return new Promise((resolve) => {
    get(url, (response) => {
      response.resume();
      const cookie = String(response.headers['set-cookie'] ?? '').split(';')[0];
      record({ kind: 'visit', url, status: response.statusCode, cookie });
      ${lifetimeMs === undefined ? '' : `setTimeout(() => process.exit(0), ${lifetimeMs});`}
      resolve();
    }).on('error', () => resolve());
  });
}
function handle(message) {
  record({ kind: 'call', method: message.method, params: message.params ?? {} });
  if (message.method === 'Target.setDiscoverTargets') {
    send({ id: message.id, result: {} });
    send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'page-1', type: 'page', url: 'about:blank' } } });
  } else if (message.method === 'Target.attachToTarget') {
    send({ id: message.id, result: { sessionId: 'session-1' } });
  } else if (message.method === 'Page.navigate') {
    void visit(message.params.url).then(() => send({ id: message.id, result: { frameId: 'frame-1' } }));
  } else {
    send({ id: message.id, result: {} });
  }
}
let buffered = '';
input.setEncoding('utf8');
input.on('data', (chunk) => {
  buffered += chunk;
  for (let end = buffered.indexOf('\\0'); end !== -1; end = buffered.indexOf('\\0')) {
    const text = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    handle(JSON.parse(text));
  }
});
input.on('end', () => process.exit(0));
input.on('error', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
setInterval(() => undefined, 1000);
`,
  );
  // The script is started through its #! line, which needs the execute bit that writeFileSync does
  // not set by default.
  chmodSync(path, 0o755);
  return {
    path,
    // Rereads the whole log on each call, so a test can poll it; before the script has started the
    // list is empty.
    records() {
      if (!existsSync(logPath)) {
        return [];
      }
      return readFileSync(logPath, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeBrowserRecord);
    },
  };
}
