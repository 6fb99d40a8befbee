// A start on a disk with no room left: the window opens and is told why
// nothing can be saved, instead of an exit on the terminal.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkFreeSpace, createStartNotices, LOW_SPACE_BYTES } from '../../src/main/start-notices.js';
import { startApp } from '../support/app.js';
import { makeFakeBrowser } from '../support/fake-browser.js';
import { makeSmallDisk, smallDiskAvailable, type SmallDisk } from '../support/small-disk.js';

// The notice logic is first called directly with made-up disk figures, then the application is
// started on a small disk that has been filled. The table pins the boundary: one byte under
// LOW_SPACE_BYTES gives a notice, exactly LOW_SPACE_BYTES gives none.
describe('free room at start', () => {
  it.each([
    ['no room', true, 0],
    ['less than a store needs', true, LOW_SPACE_BYTES - 1],
    ['room enough', false, LOW_SPACE_BYTES],
  ])('%s: a notice %s', (_case, expected, free) => {
    // With a block size of 1 the count of free blocks is also the count of free bytes, so each row
    // states its room directly.
    const notice = checkFreeSpace('/data', () => ({ bavail: free, bsize: 1 }));
    expect(notice).toEqual(expected ? { kind: 'disk-full', folder: '/data' } : null);
  });

  it('a folder whose room cannot be told gives none; notices are given once and not repeated', () => {
    // The probe's error has to end as null and not reach the caller, or a file system that cannot
    // report its room would stop the start.
    expect(
      checkFreeSpace('/data', () => {
        throw new Error('ENOSYS');
      }),
    ).toBeNull();
    const notices = createStartNotices();
    notices.add({ kind: 'disk-full', folder: '/data' });
    notices.add({ kind: 'disk-full', folder: '/data' });
    expect(notices.take()).toEqual([{ kind: 'disk-full', folder: '/data' }]);
    // Taking empties the list, so a second reader gets nothing.
    expect(notices.take()).toEqual([]);
  });
});

describe.skipIf(!smallDiskAvailable)('the application on a full disk', () => {
  let disk: SmallDisk | null = null;
  let scratch = '';
  afterEach(() => {
    disk?.remove();
    disk = null;
    rmSync(scratch, { recursive: true, force: true });
  });

  it('opens its window and says the disk is full', async () => {
    // The scratch folder lies outside the small disk, so the fake browser can still write its
    // records once that disk is full.
    scratch = mkdtempSync(join(tmpdir(), 'kelvo-full-start-'));
    disk = makeSmallDisk();
    const userData = join(disk.path, 'user-data');
    // The data folder is made before the filling, because afterwards there may be no room for it.
    mkdirSync(userData);
    disk.fill();
    const browser = makeFakeBrowser(scratch, 2000);
    const app = await startApp({
      userData,
      env: { KELVO_BROWSER: browser.path, DISPLAY: ':99', KELVO_FAKE_NATIVE: join(scratch, 'native.jsonl') },
      withWindow: true,
    });
    try {
      // Looks for a visit every 50 ms. An early exit settles the wait too, after one last look at
      // the records, so a crash fails on the assertion below and not on a timeout.
      const visited = await new Promise<boolean>((resolve) => {
        const check = setInterval(() => {
          if (browser.records().some((entry) => entry.kind === 'visit')) {
            clearInterval(check);
            resolve(true);
          }
        }, 50);
        app.child.once('exit', () => {
          clearInterval(check);
          resolve(browser.records().some((entry) => entry.kind === 'visit'));
        });
      });
      expect(visited).toBe(true);
      expect(browser.records().find((entry) => entry.kind === 'visit')).toMatchObject({ status: 302 });
      expect(app.output()).toContain(`No queda espacio en el disco de ${userData}`);
      expect(app.output()).not.toContain('Error fatal');
      // Nothing half-written stays behind.
      expect(readdirSync(userData).filter((name) => name.includes('.tmp'))).toEqual([]);
    } finally {
      // Stopped even when an expectation fails, so the process is gone before afterEach removes
      // the disk under it.
      await app.stop();
    }
  });
});
