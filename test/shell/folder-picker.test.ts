// The Linux folder picker tells a cancel (null) from a picker that cannot work (an error).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinuxPieces } from '../../src/shell/native/linux.js';

describe.skipIf(process.platform === 'win32')('pickFolder on Linux', () => {
  let bin: string;
  let path: string | undefined;
  // The search path is replaced, not extended, so the one picker that can be found is the script a
  // test writes. A picker installed on the machine can never open a real window.
  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'kelvo-picker-'));
    path = process.env.PATH;
    process.env.PATH = bin;
  });
  afterEach(() => {
    process.env.PATH = path;
    rmSync(bin, { recursive: true, force: true });
  });

  // The script names its shell by absolute path and uses only echo and exit, which the shell has
  // built in, so it runs with this bare search path.
  const zenity = (script: string): void => writeFileSync(join(bin, 'zenity'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  const pick = (): Promise<string | null> => createLinuxPieces().pickFolder({ title: 'Carpeta', defaultPath: '/tmp' });

  // Exit code 1 means the user cancelled and gives null; the line end that echo adds is not part
  // of the returned path.
  it.each([
    ['a chosen folder', 'echo /home/u/Music; exit 0', '/home/u/Music'],
    ['a cancel', 'exit 1', null],
  ])('%s', async (_label, script, expected) => {
    zenity(script);
    expect(await pick()).toBe(expected);
  });

  it('a failing picker is an error, not a cancel', async () => {
    // A code other than 0 and 1 must reject, with the code and the error output in the message.
    zenity('echo "cannot open display" >&2; exit 255');
    await expect(pick()).rejects.toThrow(/zenity terminó con código 255: cannot open display/);
  });

  it('no picker program at all is an error', async () => {
    await expect(pick()).rejects.toThrow(/No hay selector de carpetas/);
  });
});
