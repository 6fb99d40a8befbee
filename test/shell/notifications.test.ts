// Desktop notifications on Linux: a click, where notify-send reports one,
// reaches the caller; an older notify-send still shows the notification; the
// application's name and icon go with it, and outside text is never markup.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLinuxPieces } from '../../src/shell/native/linux.js';

let scratch: string | undefined;
/**
 * Read once when the module loads, before any test changes the variable.
 */
const originalPath = process.env.PATH;

afterEach(() => {
  process.env.PATH = originalPath;
  // Not every run of this hook follows a test that made a directory, so the path is cleared after
  // removal and an unset one is skipped.
  if (scratch) {
    rmSync(scratch, { recursive: true, force: true });
    scratch = undefined;
  }
});

/** A notify-send on the search path that records its arguments and prints `answer` (the chosen action). */
function fakeNotifySend(withActions: boolean, answer: string): string {
  scratch = mkdtempSync(join(tmpdir(), 'kelvo-notify-'));
  const log = join(scratch, 'calls');
  // The help text is what sets a newer notify-send apart from an older one here; the tests expect
  // an action argument only where the help lists that option.
  const help = withActions ? '  -A, --action=[NAME=]Text...       Specifies the actions' : '  -u, --urgency=LEVEL';
  // The help request exits before anything is logged, so a probe for features does not show up
  // among the recorded calls. Other calls write one argument per line, then a separator, and only
  // then print the answer.
  writeFileSync(
    join(scratch, 'notify-send'),
    `#!/bin/sh\nif [ "$1" = "--help" ]; then echo '${help}'; exit 0; fi\nprintf '%s\\n' "$@" >> '${log}'\necho '---' >> '${log}'\necho '${answer}'\n`,
  );
  chmodSync(join(scratch, 'notify-send'), 0o755);
  // The directory goes in front of the original path, so the fake wins while other commands can
  // still be found.
  process.env.PATH = `${scratch}:${originalPath ?? ''}`;
  return log;
}

/**
 * Turns the log back into one list of arguments per call: "a", "b" and the separator give [a, b].
 * The filter drops the empty piece after the last separator. An argument that holds a line break
 * would come back as two entries.
 */
function calls(log: string): string[][] {
  return readFileSync(log, 'utf8')
    .split('---\n')
    .filter(Boolean)
    .map((call) => call.trim().split('\n'));
}

/**
 * Arguments expected in front of the others whenever an icon path is given.
 */
const WHO = ['--app-name=Kelvo Media', '--icon=/app/icon.png', '--hint=string:desktop-entry:kelvo-media'];

describe.skipIf(process.platform !== 'linux')('notifications on Linux', () => {
  it('calls back when the notification is clicked, and never reads a title as an option', async () => {
    const log = fakeNotifySend(true, 'default');
    const onClick = vi.fn();
    createLinuxPieces('/app/icon.png').notify({ title: '--icon=/etc/passwd', body: 'Descarga completada', onClick });
    await vi.waitFor(() => expect(onClick).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // The double dash ends the options, so the title after it is plain text even though it looks
    // like an icon option.
    expect(calls(log)).toEqual([[...WHO, '--action=default=Kelvo Media', '--', '--icon=/etc/passwd', 'Descarga completada']]);
  });

  it('hands a media title that holds markup to the notifier as text', async () => {
    const log = fakeNotifySend(false, '');
    createLinuxPieces('/app/icon.png').notify({
      title: '¡Descarga completada! — Kelvo Media',
      body: 'Se ha descargado: <b>Live</b> & <a href="x">more</a>',
    });
    await vi.waitFor(() => expect(calls(log)).toHaveLength(1), { timeout: 10_000 });
    // The characters <, > and & are escaped in the body, while the double quotes stay as they are.
    expect(calls(log)[0]).toEqual([
      ...WHO,
      '--',
      '¡Descarga completada! — Kelvo Media',
      'Se ha descargado: &lt;b&gt;Live&lt;/b&gt; &amp; &lt;a href="x"&gt;more&lt;/a&gt;',
    ]);
  });

  it('does not call back for a notification dismissed without a click', async () => {
    const log = fakeNotifySend(true, '');
    const onClick = vi.fn();
    createLinuxPieces().notify({ title: 'Hecho', body: 'b', onClick });
    await vi.waitFor(() => expect(calls(log)).toHaveLength(1), { timeout: 10_000 });
    // That something does not happen cannot be polled for. The call is logged before the empty
    // answer is printed, so a fixed pause leaves time for a wrong callback to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(onClick).not.toHaveBeenCalled();
  });

  it('shows a plain notification where notify-send has no actions', async () => {
    // This fake prints "default" although it offers no actions, so the test also shows that such
    // output is not taken for a click.
    const log = fakeNotifySend(false, 'default');
    const onClick = vi.fn();
    createLinuxPieces('/app/icon.png').notify({ title: 'Hecho', body: 'b', onClick });
    await vi.waitFor(() => expect(calls(log)).toEqual([[...WHO, '--', 'Hecho', 'b']]), { timeout: 10_000 });
    expect(onClick).not.toHaveBeenCalled();
  });
});
