// Faults an attacker on the same machine could use, reproduced against the
// real main process: frames that ended the process, a session taken through
// the process table, a debugger attached by signal, a readable launch file,
// two instances on one library, a wide page policy.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fetchCover, type CoverLookup } from '../../src/main/vault/cover.js';
import { startMediaServer } from '../harness/index.js';
import { REPO_ROOT, startApp, type RunningApp } from '../support/app.js';
import { CHROMIUM_PATH, openApp, type OpenedApp } from '../support/browser.js';
import { makeFakeBrowser } from '../support/fake-browser.js';
import { bridgeClient, get, redeemLaunch } from '../support/session.js';
import { until } from '../support/wait.js';

/** A client frame; `length` overrides the declared payload length. */
function frame(options: { opcode: number; payload?: Buffer; fin?: boolean; rsv?: number; masked?: boolean; length?: number }): Buffer {
  // The payload is optional because some cases need only a header: the oversized message and the
  // fragmented ping carry no bytes at all.
  const payload = options.payload ?? Buffer.alloc(0);
  // The declared length may exceed what is sent. The size-limit case claims 8388609 bytes and
  // sends none, so the server has to refuse it from the header alone, without waiting for a body.
  const length = options.length ?? payload.length;
  // FIN is the top bit, the reserved bits follow and the opcode fills the low four. Opcode 1 with
  // the defaults gives 0x81, the same with rsv 0x40 gives 0xc1, and a ping with fin false gives
  // 0x09.
  const first = ((options.fin ?? true) ? 0x80 : 0) | (options.rsv ?? 0) | options.opcode;
  const masked = options.masked ?? true;
  let head: Buffer;
  // Only the 7-bit and 64-bit length forms are built. That is enough while each case uses a few
  // bytes or more than 8 MiB; a payload between those sizes would need the 16-bit form (marker
  // 126) as well.
  if (length < 126) {
    head = Buffer.from([first, (masked ? 0x80 : 0) | length]);
  } else {
    // Two header bytes plus an eight-byte big-endian length. The 127 in the second byte announces
    // that long form.
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = (masked ? 0x80 : 0) | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  if (!masked) {
    return Buffer.concat([head, payload]);
  }
  // A fixed mask keeps the frames the same from run to run. Each payload byte is XORed with the
  // mask byte at its index modulo 4, so 0xc3 0x28 travels as 0xc2 0x2a and is restored by the
  // server before it checks the text.
  const mask = Buffer.from([1, 2, 3, 4]);
  return Buffer.concat([head, mask, Buffer.from(payload.map((byte, index) => byte ^ (mask[index % 4] ?? 0)))]);
}

/** Opens the bridge by hand and gives the socket with the bytes after the 101 answer. */
function rawBridge(origin: string, cookie: string): Promise<{ socket: Socket; received: () => Buffer }> {
  const { hostname, port, host } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let data = Buffer.alloc(0);
    let upgraded = false;
    // The server may reset the connection once it has refused a frame. A socket error without a
    // listener would be thrown in the test process, so it is swallowed here.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      // The answer can arrive in several chunks, so the search runs over everything collected so
      // far. Once `upgraded` is set, later chunks are only appended, even if their bytes happen to
      // contain a blank line.
      const end = data.indexOf('\r\n\r\n');
      if (!upgraded && end !== -1) {
        upgraded = true;
        const head = data.subarray(0, end).toString();
        // Cutting just behind the blank line keeps frame bytes that shared a chunk with the 101
        // answer, and offset 0 of the buffer becomes the first byte of the first frame.
        data = data.subarray(end + 4);
        if (!head.startsWith('HTTP/1.1 101')) {
          reject(new Error(head));
          return;
        }
        // A function is handed out rather than the buffer, because `data` is replaced with each
        // chunk. A buffer passed here would stay as it was at the moment of the upgrade.
        resolve({ socket, received: () => data });
      }
    });
    // The two empty strings at the end of the list become the CRLF CRLF that closes the request
    // head. With one fewer, the server would go on waiting for headers.
    socket.write(
      [
        'GET /bridge HTTP/1.1',
        `Host: ${host}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
        `Origin: ${origin}`,
        `Cookie: ${cookie}`,
        '',
        '',
      ].join('\r\n'),
    );
  });
}

/** Listening TCP ports that belong to process `pid` (Linux /proc). */
function listeningPorts(pid: number): number[] {
  // The kernel's TCP tables list the sockets of the whole network namespace, not of one process.
  // The inodes found behind the process's descriptors are what ties a table row to `pid`.
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    // A descriptor can disappear between listing the folder and reading its link, so a failed read
    // skips that one instead of ending the scan.
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match?.[1]) {
        inodes.add(match[1]);
      }
    } catch {
      // closed meanwhile
    }
  }
  const ports: number[] = [];
  for (const table of [`/proc/${pid}/net/tcp`, `/proc/${pid}/net/tcp6`]) {
    // The first row of each table holds the column titles and is dropped. The empty row after the
    // last line break has no fields and matches nothing.
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A is LISTEN; field 9 is the inode.
      if (fields[3] === '0A' && inodes.has(fields[9] ?? '')) {
        // Field 1 is the local address as hex `address:port`, so `0100007F:1F90` gives port 8080.
        ports.push(Number.parseInt(fields[1]?.split(':')[1] ?? '0', 16));
      }
    }
  }
  return ports;
}

describe('the bridge socket and malformed frames', () => {
  let app: RunningApp;
  let cookie: string;

  // One process serves all the cases below, so a frame that ended it would fail its own case and
  // the ones after it.
  beforeAll(async () => {
    app = await startApp();
    cookie = await redeemLaunch(app);
  });
  afterAll(async () => {
    await app.stop();
  });

  // Each row holds a name, the expected close code and the bytes. In the UTF-8 case 0xc3 opens a
  // two-byte character and 0x28 cannot continue it. The close code 0x03e7 is 999, one below the
  // lowest code the protocol defines. Opcode 9 is a ping, a control frame, and those may not be
  // fragmented.
  it.each([
    ['a message over the size limit', 1009, frame({ opcode: 1, length: 8 * 1024 * 1024 + 1 })],
    ['text that is not UTF-8', 1007, frame({ opcode: 1, payload: Buffer.from([0xc3, 0x28]) })],
    ['an unmasked frame', 1002, frame({ opcode: 1, payload: Buffer.from('{}'), masked: false })],
    ['a reserved opcode', 1002, frame({ opcode: 3, payload: Buffer.from('x') })],
    ['a reserved bit', 1002, frame({ opcode: 1, payload: Buffer.from('{}'), rsv: 0x40 })],
    ['a close code outside the protocol', 1002, frame({ opcode: 8, payload: Buffer.from([0x03, 0xe7]) })],
    ['a continuation of nothing', 1002, frame({ opcode: 0, payload: Buffer.from('x') })],
    ['a fragmented control frame', 1002, frame({ opcode: 9, fin: false })],
  ])('%s closes that connection with %i; the process and other connections go on', async (_name, code, bytes) => {
    // This client connects before the bad frame is sent, so its later answer shows that an already
    // open connection survived. A client opened afterwards could not show that.
    const bystander = await bridgeClient(app.origin, cookie);
    const { socket, received } = await rawBridge(app.origin, cookie);
    socket.write(bytes);
    // Four bytes are the least that hold the header (two bytes) and the close code (two more).
    // Checking earlier could read a code that has only half arrived.
    const close = await until(() => (received().length >= 4 ? received() : null), 'the close frame');
    // 0x88 is FIN plus opcode 8, a close frame. Server frames are unmasked and this one is short,
    // so the code starts right behind the two header bytes, at offset 2.
    expect(close[0]).toBe(0x88);
    expect(close.readUInt16BE(2)).toBe(code);
    socket.destroy();
    expect(app.child.exitCode).toBeNull();
    // `ok: true` with `result: false` means the call was carried out and the address refused. It
    // exercises a full round trip without handing a link to the system.
    expect(await bystander.call('openExternal', ['javascript:void 0'])).toEqual({ id: expect.any(Number), ok: true, result: false });
    // A new connection, redeemed with the same cookie, shows that the server still accepts
    // upgrades and that the session outlived the bad frame.
    const fresh = await bridgeClient(app.origin, cookie);
    expect((await fresh.call('vault.getLibrary', [])).ok).toBe(true);
    fresh.close();
    bystander.close();
  });
});

describe('answers of the interface server', () => {
  let app: RunningApp;
  let cookie: string;

  beforeAll(async () => {
    // The hosts set here must turn up in the policy below. The thumbnail host is given with a
    // trailing slash, while the policy is expected to list only its origin.
    app = await startApp({ env: { KELVO_DEEZER_HOST: 'http://127.0.0.1:9', KELVO_THUMBNAIL_HOST: 'http://127.0.0.1:8/' } });
    cookie = await redeemLaunch(app);
  });
  afterAll(async () => {
    await app.stop();
  });

  it('sends exactly the narrow policy, which the served page declares too, with the run’s test hosts', async () => {
    const page = await get(app.origin, '/', { Cookie: cookie });
    // Tracks come from the track server the page's head names, on a port of its own.
    const trackOrigin = /<meta name="kelvo-track-origin" content="(http:\/\/127\.0\.0\.1:\d+)"/.exec(page.body)?.[1];
    // If the page named no track server, `trackOrigin` would be undefined and this check would
    // pass. The exact comparison below would then fail, since its expected text would contain the
    // word `undefined`.
    expect(trackOrigin).not.toBe(app.origin);
    // The comparison is exact, down to the order of the sources, so a host added to or moved
    // within the policy has to be changed here too. The thumbnail host is expected for images
    // only, the other test host for images and media.
    const policy =
      "default-src 'self' kelvo:; script-src 'self'; style-src 'self' 'unsafe-inline' https://fonts.googleapis.com; " +
      "font-src 'self' https://fonts.gstatic.com; " +
      "img-src 'self' data: kelvo: https://i.ytimg.com https://*.dzcdn.net https://*.mzstatic.com https://api.deezer.com http://127.0.0.1:8 http://127.0.0.1:9; " +
      `media-src 'self' kelvo: blob: data: https://*.dzcdn.net https://*.mzstatic.com https://audio-ssl.itunes.apple.com http://127.0.0.1:9 ${trackOrigin}; ` +
      "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";
    // `frame-ancestors` is expected in the header alone, because browsers ignore that directive in
    // a policy declared by a meta element.
    expect(page.headers['content-security-policy']).toBe(`${policy}; frame-ancestors 'none'`);
    expect(/http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page.body)?.[1]).toBe(policy);
    expect(page.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('keeps the page free of inline script, so script-src needs no exception', async () => {
    const page = (await get(app.origin, '/', { Cookie: cookie })).body;
    // Collects the opening script tags and drops those with a `src`. What is left would be inline
    // script, which `script-src 'self'` blocks.
    expect([...page.matchAll(/<script\b[^>]*>/g)].map((match) => match[0]).filter((tag) => !/\ssrc=/.test(tag))).toEqual([]);
    // Looks for handler attributes such as `onclick=`. The pattern runs over the whole page text,
    // so a phrase like ` once =` would fail it too. With the `g` flag, no match gives null rather
    // than an empty list.
    expect(page.match(/\son[a-z]+\s*=/gi)).toBeNull();
    expect(page).not.toMatch(/javascript:/i);
  });

  // A null in the last column means that `cache-control` is not compared for that row, not that
  // the header must be absent.
  it.each([
    ['a page file', '/bridge.js', null],
    ['a vault answer', '/kelvo/cover/trk_0_none', 'no-store'],
    ['a refusal', '/%2e%2e/package.json', null],
  ])('marks %s same-origin only (vault answers never cached)', async (_name, path, cache) => {
    const answer = await get(app.origin, path, { Cookie: cookie });
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    if (cache) {
      expect(answer.headers['cache-control']).toBe(cache);
    }
  });

  it('serves the window’s opening page without a session, with nothing in it to run, and only to its own host', async () => {
    const host = new URL(app.origin).host;
    // No cookie is sent, unlike the requests above, so the 200 shows that this page needs no
    // session.
    const page = await get(app.origin, '/opening');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Kelvo Media</title>');
    expect(page.body).not.toMatch(/<script|token/i);
    expect(page.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
    expect(page.headers['set-cookie']).toBeUndefined();
    // The rest of the server still asks for the session.
    expect((await get(app.origin, '/')).status).toBe(403);
    // Each entry breaks one condition only: the first has a foreign host, the second has the right
    // host but a cross-site fetch. Either alone must be enough for a refusal.
    const refused: Record<string, string>[] = [{ Host: 'evil.example' }, { Host: host, 'Sec-Fetch-Site': 'cross-site' }];
    for (const headers of refused) {
      expect((await get(app.origin, '/opening', headers)).status).toBe(403);
    }
  });

  it('answers 400 to a request with two Host headers', async () => {
    const host = new URL(app.origin).host;
    // The headers go in as pairs because an object literal cannot hold the key `Host` twice.
    const answer = await get(app.origin, '/', [
      ['Host', host],
      ['Host', 'evil.example'],
      ['Cookie', cookie],
    ]);
    expect(answer.status).toBe(400);
    expect(answer.body).toBe('');
  });
});

describe('the main process at start', () => {
  let app: RunningApp | undefined;
  let scratch: string | undefined;

  // The process is stopped before its folder is removed, since it may still be writing there. Both
  // variables are cleared so that a test which sets neither does not stop an old process or delete
  // an old folder again.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    if (scratch) {
      rmSync(scratch, { recursive: true, force: true });
      scratch = undefined;
    }
  });

  it.skipIf(process.platform !== 'linux')('ignores SIGUSR1: no debugger port opens and the process goes on', async () => {
    app = await startApp();
    const pid = app.child.pid ?? 0;
    // The interface server and the track server (its thread starts beside the window), nothing else.
    await expect.poll(() => listeningPorts(pid).length, { timeout: 10_000 }).toBe(2);
    // Taken only after both servers are listening. With one still missing, its later arrival would
    // look like a port opened by the signal.
    const before = listeningPorts(pid);
    expect(before).toContain(Number(new URL(app.origin).port));
    // Node by default starts its inspector when it receives SIGUSR1, which would show up as a
    // further listening port.
    app.child.kill('SIGUSR1');
    // Nothing announces that a port did not open, so the test gives it half a second to appear
    // before it looks.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.child.exitCode).toBeNull();
    expect(listeningPorts(pid)).toEqual(before);
    expect(app.output()).not.toMatch(/Debugger listening/);
    // A 403 is the normal answer to a request without a session, so it proves the server still
    // works. The exit code alone would not reveal a hung process.
    expect((await get(app.origin, '/')).status).toBe(403);
  });

  it('replaces a launch-address file that others could read with a new owner-only one', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'kelvo-launch-'));
    const address = join(scratch, 'launch-address');
    writeFileSync(address, 'old\n');
    // The permissions are set explicitly because those of a newly written file depend on the umask
    // of whoever runs the tests.
    chmodSync(address, 0o644);
    // A changed inode shows that a new file took the place of the old one. Rewriting in place
    // would keep the inode, and a process that already had the file open could then read the new
    // address.
    const inode = statSync(address).ino;
    app = await startApp({ userData: scratch });
    // The mask strips the file-type bits from `mode` and leaves the permission bits.
    expect(statSync(address).mode & 0o777).toBe(0o600);
    expect(statSync(address).ino).not.toBe(inode);
    expect(readFileSync(address, 'utf8')).toBe(`${app.launchUrl}\n`);
  });
});

describe('openExternal', () => {
  let app: RunningApp;
  let cookie: string;

  beforeAll(async () => {
    app = await startApp();
    cookie = await redeemLaunch(app);
  });
  afterAll(async () => {
    await app.stop();
  });

  it.each([
    ['a web link, normalised', 'https://Example.org/a b?q=1', 'https://example.org/a%20b?q=1'],
    ['a plain web link', 'http://example.org', 'http://example.org/'],
    ['a mail link', 'mailto:hola@example.org?subject=Hola', 'mailto:hola@example.org?subject=Hola'],
    ['a mail link that attaches a file', 'mailto:a@example.org?attach=/etc/passwd', null],
    ['a mail link that attaches a file, by another spelling', 'mailto:a@example.org?subject=x&Attachment=%2Fhome', null],
    ['a scheme alone', 'https:', null],
    ['a web prefix that is no address', 'http://exa mple.org', null],
    ['an upper-case scheme', 'HTTPS://example.org', null],
  ])('%s', async (_name, url, handed) => {
    const client = await bridgeClient(app.origin, cookie);
    // The recorded calls pile up over all cases of this process, so only those added after this
    // count belong to the current one.
    const before = (await app.nativeCalls()).length;
    const answer = await client.call('openExternal', [url]);
    client.close();
    expect(answer.result).toBe(handed !== null);
    const calls = (await app.nativeCalls()).slice(before);
    expect(calls.map((call) => call.args.url)).toEqual(handed === null ? [] : [handed]);
  });
});

/** Processes descended from `root` (itself included), from /proc. */
function descendants(root: number): number[] {
  // Child-to-parent pairs are read first and the tree is walked afterwards. The list is not one
  // instant's picture, and a process whose parent has ended is reparented and so drops out of the
  // result.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // parsing starts behind the last one. `42 (a b) S 7 1` becomes `S 7 1`, where index 1 is the
      // parent, 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found = [root];
  // `found` grows while it is being walked, so children are searched for their own children in
  // turn. The loop ends when a pass over the last entry adds nothing.
  for (let index = 0; index < found.length; index += 1) {
    for (const [pid, parent] of parents) {
      if (parent === found[index] && !found.includes(pid)) {
        found.push(pid);
      }
    }
  }
  return found;
}

/** Processes among `pids` whose arguments or environment carry a launch token. */
function holdersOfToken(pids: number[]): string[] {
  const holders: string[] = [];
  for (const pid of pids) {
    // Both files separate their entries with NUL bytes. Searching the raw text works anyway,
    // because the marker lies within a single entry.
    for (const part of ['cmdline', 'environ']) {
      try {
        if (readFileSync(`/proc/${pid}/${part}`, 'utf8').includes('token=')) {
          holders.push(`${pid} ${part}`);
        }
      } catch {
        // ended meanwhile, or not ours to read
      }
    }
  }
  return holders;
}

describe('the window and the instances', () => {
  let scratch: string;
  // Tests put their processes here, so they are stopped even when an assertion fails halfway.
  // `splice(0)` empties the list while handing over its contents, and the next test starts with
  // none.
  const running: RunningApp[] = [];

  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'kelvo-instances-'));
  });
  afterEach(async () => {
    for (const app of running.splice(0)) {
      await app.stop();
    }
  });
  afterAll(() => {
    rmSync(scratch, { recursive: true, force: true });
  });

  /** A second start of the application on `app`'s folder; resolves with its exit code and output. */
  function startAgain(app: RunningApp, browser: string): Promise<{ code: number | null; output: string }> {
    // Runs the built main process from `dist`, so the project must be built before this suite.
    const child = spawn(process.execPath, [join(REPO_ROOT, 'dist/main/main.js')], {
      cwd: REPO_ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: scratch,
        KELVO_USER_DATA: app.userData,
        KELVO_PORT: '0',
        KELVO_BROWSER: browser,
        KELVO_FAKE_NATIVE: join(scratch, 'second-native.jsonl'),
        DISPLAY: ':99',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
  }

  it.skipIf(process.platform !== 'linux')(
    'starts the real browser with no process holding the token in its arguments or environment',
    async () => {
      const wrapper = join(scratch, 'headless-chromium');
      // `exec` lets the browser take over the shell's process, so no extra shell stays in the
      // tree. `"$@"` passes on the arguments the application chose, and those are what the test
      // inspects.
      writeFileSync(wrapper, `#!/bin/sh\nexec '${CHROMIUM_PATH}' --headless=new --disable-gpu --no-sandbox "$@"\n`);
      chmodSync(wrapper, 0o755);
      const app = await startApp({ env: { KELVO_BROWSER: wrapper, DISPLAY: ':99' }, withWindow: true });
      const pid = app.child.pid ?? 0;
      try {
        // Holders are gathered on each poll, because a helper process may carry the token only
        // briefly and be gone by the time the window connects.
        const seen = new Set<string>();
        await until(
          () => {
            for (const holder of holdersOfToken(descendants(pid))) {
              seen.add(holder);
            }
            return app.output().includes('Ventana conectada') ? true : null;
          },
          'the window to connect',
          60_000,
        );
        // Guards against an empty success: without a browser there would be nothing to find. More
        // than two means the application, the browser and at least one process of the browser's
        // own.
        expect(descendants(pid).length).toBeGreaterThan(2);
        expect([...seen, ...holdersOfToken(descendants(pid))]).toEqual([]);
      } finally {
        // The browser first, so nothing writes into the profile while it is removed.
        const browsers = descendants(pid).slice(1);
        for (const child of browsers) {
          try {
            process.kill(child, 'SIGKILL');
          } catch {
            // gone already
          }
        }
        // A killed process can remain as a zombie, state Z, until its parent collects it. It no
        // longer writes files, so it counts as ended here.
        await until(
          () =>
            browsers.every((child) => !existsSync(`/proc/${child}/stat`) || readFileSync(`/proc/${child}/stat`, 'utf8').includes(') Z '))
              ? true
              : null,
          'the browser to end',
        );
        await app.stop();
      }
    },
  );

  it('sends a second start to the running instance, which brings its window forward and goes on', async () => {
    const browser = makeFakeBrowser(mkdtempSync(join(scratch, 'browser-')));
    const app = await startApp({ env: { KELVO_BROWSER: browser.path, DISPLAY: ':99' }, withWindow: true });
    running.push(app);
    const visit = await until(() => browser.records().find((entry) => entry.kind === 'visit'), 'the window to visit');
    // The session comes from the window's own visit, so the test does not redeem the launch
    // address itself. The check on `kind` is for the type checker, as `find` does not narrow the
    // entry.
    const cookie = visit.kind === 'visit' ? visit.cookie : '';
    const second = await startAgain(app, browser.path);
    // Finding an instance already running counts as success, hence exit code 0 and not an error.
    expect(second.code).toBe(0);
    expect(second.output).toMatch(/ya está abierto/);
    expect(app.child.exitCode).toBeNull();
    expect((await get(app.origin, '/', { Cookie: cookie })).status).toBe(200);
    const methods = browser.records().flatMap((entry) => (entry.kind === 'call' ? [entry.method] : []));
    expect(methods).toEqual(expect.arrayContaining(['Page.bringToFront', 'Target.activateTarget']));
    // Only one recorded browser start means that the second run handed over to the first and
    // opened no window of its own.
    expect(browser.records().filter((entry) => entry.kind === 'start')).toHaveLength(1);
  });

  // The contents are functions because the ended pid is known only once the test runs. The second
  // case uses the test runner's own pid: that process is alive, so only the differing start time
  // can show that the lock is stale.
  it.each([
    ['a process that has ended', (dead: number) => JSON.stringify({ pid: dead, started: null })],
    ['a reused pid (another start time)', () => JSON.stringify({ pid: process.pid, started: 'not-ours' })],
    ['nothing readable', () => 'garbage'],
  ])('takes over a lock left by %s', async (_name, content) => {
    const userData = mkdtempSync(join(scratch, 'stale-'));
    // A process that is started and awaited to its end yields a pid that did exist and is now
    // free.
    const ended = spawn(process.execPath, ['-e', '0']);
    const dead = await new Promise<number>((resolve) => ended.once('exit', () => resolve(ended.pid ?? 0)));
    writeFileSync(join(userData, 'instance.lock'), content(dead));
    // Older than any start still writing it.
    utimesSync(join(userData, 'instance.lock'), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    // An ordinary file stands at the socket's path, so the start has to cope with that leftover as
    // well as with the lock.
    writeFileSync(join(userData, 'instance.sock'), '');
    const app = await startApp({ userData });
    running.push(app);
    // The lock must now name the new process, which shows it was rewritten and not merely ignored.
    expect(JSON.parse(readFileSync(join(userData, 'instance.lock'), 'utf8'))).toMatchObject({ pid: app.child.pid });
    expect((await get(app.origin, '/')).status).toBe(403);
  });

  it('opens a window through a fresh token when a later start finds none open', async () => {
    const app = await startApp();
    running.push(app);
    const second = await startAgain(app, 'none');
    expect(second.code).toBe(0);
    // Read only after the second start has exited, by which time the running instance has written
    // the new address. `trim` removes the line break at the end of the file.
    const fresh = readFileSync(join(app.userData, 'launch-address'), 'utf8').trim();
    expect(fresh).not.toBe(app.launchUrl);
    const path = (address: string): string => new URL(address).pathname + new URL(address).search;
    // The first address was not used in this test, yet it is refused: issuing a fresh token makes
    // the earlier one void. The fresh address answers with a redirect.
    expect((await get(app.origin, path(app.launchUrl))).status).toBe(403);
    expect((await get(app.origin, path(fresh))).status).toBe(302);
  });
});

describe('the page stays where it is', () => {
  let app: RunningApp;
  let opened: OpenedApp;
  let elsewhere: Server;
  let away = '';
  // Shared by all cases, so a navigation that arrives late still fails the case running at that
  // moment.
  const visits: string[] = [];

  beforeAll(async () => {
    // A reachable foreign page: a navigation that got through would land here.
    elsewhere = createServer((request, response) => {
      visits.push(request.url ?? '');
      response.end('elsewhere');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    away = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    app = await startApp();
    opened = await openApp(app);
  });
  afterAll(async () => {
    // Optional chaining covers a setup that failed before these were assigned. The connections are
    // closed first because `close` waits for open ones, and a kept-alive connection would hold it
    // up.
    await opened?.close();
    await app?.stop();
    elsewhere.closeAllConnections();
    await new Promise((resolve) => elsewhere.close(resolve));
  });

  it.each(['a scripted change of location', 'a scripted replace', 'a form posted elsewhere', 'a form sent by its button'])(
    '%s',
    async (way) => {
      const page = opened.page;
      await page.evaluate(
        ({ how, target }) => {
          // A mark on the window object is lost when the document is replaced. Finding it
          // afterwards rules out a reload of the same address, which the URL check alone would
          // miss.
          (window as unknown as { __kelvoStay: number }).__kelvoStay = 1;
          const form = document.createElement('form');
          document.body.append(form);
          // The delay lets `evaluate` return before the attempt begins. A navigation during the
          // call could destroy its context and reject it, hiding the result the test is after.
          setTimeout(() => {
            if (how === 'a scripted change of location') {
              location.href = `${target}/href`;
            } else if (how === 'a scripted replace') {
              location.replace(`${target}/replace`);
            } else if (how === 'a form posted elsewhere') {
              form.method = 'post';
              form.action = `${target}/post`;
              form.submit();
            } else {
              form.action = `${target}/get`;
              // A button in a form submits by default, and without a `method` the form is sent as
              // GET. This covers the path through a click, which differs from calling `submit()`.
              const button = document.createElement('button');
              form.append(button);
              button.click();
            }
          }, 0);
        },
        { how: way, target: away },
      );
      // A blocked navigation leaves no event to wait for, so the test allows a fixed time in which
      // a request would have reached the other server.
      await page.waitForTimeout(500);
      expect(visits).toEqual([]);
      expect(page.url()).toBe(`${app.origin}/`);
      expect(await page.evaluate(() => (window as unknown as { __kelvoStay?: number }).__kelvoStay)).toBe(1);
    },
  );
});

describe('the cover fetch', () => {
  let covers: Server;
  let allowed = '';
  let other: Server;
  let otherOrigin = '';
  const otherVisits: string[] = [];
  let folder: string;
  // Filler bytes, not a real JPEG, and well below the 16 KiB limit used below. The saved case
  // therefore relies on the declared content type.
  const picture = Buffer.alloc(2048, 7);

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kelvo-covers-'));
    covers = createServer((request, response) => {
      const path = request.url ?? '/';
      const hop = /^\/slow-hop\/(\d+)$/.exec(path);
      if (path === '/cover.jpg') {
        response.writeHead(200, { 'Content-Type': 'image/jpeg' });
        response.end(picture);
      } else if (path === '/feed.xml') {
        response.writeHead(200, { 'Content-Type': 'application/rss+xml' });
        response.end('<rss></rss>');
      } else if (hop) {
        // Each hop answers after 600 ms and points to the next, without end. Against a deadline of
        // 2000 ms the hops finish at about 600, 1200 and 1800 ms, and the fourth runs past it. A
        // timer restarted for each hop would not fire.
        setTimeout(() => {
          response.writeHead(302, { Location: `/slow-hop/${Number(hop[1]) + 1}` });
          response.end();
        }, 600);
      } else if (path === '/huge') {
        response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(64 * 1024) });
        response.end(Buffer.alloc(64 * 1024));
      } else if (path === '/huge-unannounced') {
        // Without a `Content-Length` Node sends the body chunked, so the 64 KiB can only be
        // noticed by counting bytes as they arrive.
        response.writeHead(200, { 'Content-Type': 'image/png' });
        response.end(Buffer.alloc(64 * 1024));
      } else if (path === '/to-local') {
        response.writeHead(302, { Location: `${otherOrigin}/cover.jpg` });
        response.end();
      } else {
        response.writeHead(404);
        response.end();
      }
    });
    // This server would gladly hand out a picture, so an empty `otherVisits` shows that the
    // refusal came before a request was sent, not from its answer.
    other = createServer((request, response) => {
      otherVisits.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'image/jpeg' });
      response.end(picture);
    });
    await new Promise<void>((resolve) => covers.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    allowed = `http://127.0.0.1:${(covers.address() as AddressInfo).port}`;
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const server of [covers, other]) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    rmSync(folder, { recursive: true, force: true });
  });

  /** Names resolve without DNS: these stand for hosts pointing at local and public addresses. */
  const NAMES: Record<string, string> = {
    'covers.local.test': '127.0.0.1',
    'covers.lan.test': '10.1.2.3',
    'covers.public.test': '93.184.216.34',
  };
  // Follows the callback form that returns a list of addresses. A name missing from the table
  // fails as an unknown host would.
  const lookup: CoverLookup = (hostname, callback) => {
    const address = NAMES[hostname];
    callback(address ? null : new Error('unknown'), address ? [{ address, family: 4 }] : []);
  };

  // The addresses are functions because the ports exist only after `beforeAll`, while this table
  // is built earlier. The first row switches to https so that the scheme cannot be the reason for
  // the refusal; the plain http row has a public address, so there the scheme is the reason. The
  // configured test origin is exempt from both rules, but a redirect leading away from it is not.
  it.each([
    ['a loopback address not configured', () => `${otherOrigin.replace('http:', 'https:')}/cover.jpg`, 'refused-address'],
    ['a name that points at loopback', () => 'https://covers.local.test/cover.jpg', 'refused-address'],
    ['a name that points at a private network', () => 'https://covers.lan.test/cover.jpg', 'refused-address'],
    ['a private address', () => 'https://192.168.1.20/cover.jpg', 'refused-address'],
    ['a link-local address', () => 'https://169.254.169.254/latest/meta-data', 'refused-address'],
    ['a loopback address written as IPv6', () => 'https://[::ffff:127.0.0.1]/cover.jpg', 'refused-address'],
    ['the IPv6 loopback', () => 'https://[::1]/cover.jpg', 'refused-address'],
    ['plain http to a public host', () => 'http://covers.public.test/cover.jpg', 'refused-address'],
    ['a redirect from a test host to a local address', () => `${allowed}/to-local`, 'refused-address'],
    ['an answer that is not a picture', () => `${allowed}/feed.xml`, 'not-image'],
    ['a slow redirect chain, past the one deadline', () => `${allowed}/slow-hop/0`, 'too-slow'],
    ['an oversized body it announces', () => `${allowed}/huge`, 'too-large'],
    ['an oversized body it does not announce', () => `${allowed}/huge-unannounced`, 'too-large'],
    ['the configured test host', () => `${allowed}/cover.jpg`, 'saved'],
  ])('%s', async (name, address, outcome) => {
    // Each case writes to a file of its own, named after the case with runs of other characters
    // turned into `-`. A picture saved by one case cannot affect another.
    const dest = join(folder, `${name.replace(/\W+/g, '-')}.jpg`);
    const result = await fetchCover(address(), dest, { allowedOrigins: [allowed], lookup, deadlineMs: 2000, maxBytes: 16 * 1024 });
    expect(result).toBe(outcome);
    // The file must be absent for every refusal, including the oversized bodies, so a download cut
    // short may not leave a partial picture behind.
    expect(existsSync(dest)).toBe(outcome === 'saved');
    expect(otherVisits).toEqual([]);
  });
  it('keeps a download without a cover from a local address, and with the configured test host’s cover', async () => {
    const media = await startMediaServer();
    const app = await startApp({ env: { KELVO_THUMBNAIL_HOST: allowed } });
    try {
      const client = await bridgeClient(app.origin, await redeemLaunch(app));
      const outputDir = mkdtempSync(join(folder, 'downloads-'));
      const added: Record<string, unknown>[] = [];
      for (const [id, thumbnail] of [
        ['dl_local', `${otherOrigin}/cover.jpg`],
        ['dl_allowed', `${allowed}/cover.jpg`],
      ]) {
        // The listener is set up before the call, because the event may be sent before the call's
        // answer arrives and would then be missed.
        const track = client.nextEvent('vault-track-added');
        const answer = await client.call('startDownload', [
          { id, url: media.routes.audio, title: id, thumbnail, downloadType: 'audio', audioFormat: 'mp3', outputDir, saveToVault: true },
        ]);
        // Both downloads must succeed. A refused cover costs only the picture, not the track.
        expect(answer.result).toMatchObject({ success: true });
        added.push(await track);
      }
      client.close();
      // The events were collected in request order: the local address gives no cover, the allowed
      // one a file named after the id the vault gave the track.
      expect(added.map((track) => track.coverFileName)).toEqual([null, `${String(added[1]?.id)}.jpg`]);
      expect(otherVisits).toEqual([]);
    } finally {
      await app.stop();
      await media.close();
    }
  });
});
