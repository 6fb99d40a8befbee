// Dropped files and folders, sent one file at a time to the application's own
// server (the page has their bytes, never their paths). Only audio files go.
import type { TransferFailure } from '../../shared/transfer.js';
import { IMPORTABLE_EXTENSIONS } from '../../shared/transfer.js';
import { t } from '../i18n.js';

export interface DropBatch {
  batchId: string;
  /** Files the server took. */
  count: number;
  failures: TransferFailure[];
  cancelled: boolean;
}

export interface DropUpload {
  /** Stands for the batch in the progress panel until the import job exists. */
  id: string;
  cancel(): void;
  done: Promise<DropBatch>;
}

const ACCEPTED = new Set<string>(IMPORTABLE_EXTENSIONS);

export function isAudioName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && ACCEPTED.has(name.slice(dot + 1).toLowerCase());
}

function entryFile(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/** Every entry of a folder: a reader hands them out in pieces until an empty one. */
async function folderEntries(folder: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = folder.createReader();
  const all: FileSystemEntry[] = [];
  for (;;) {
    const piece = await new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (piece.length === 0) {
      return all;
    }
    all.push(...piece);
  }
}

interface Found {
  name: string;
  file: () => Promise<File>;
}

/** The audio files of the drop, folders walked (in name order), read at once: the drop's list lasts only this turn. */
function collect(items: DataTransferItemList): { found: Promise<Found[]> } {
  const entries: FileSystemEntry[] = [];
  const loose: File[] = [];
  for (const item of Array.from(items)) {
    if (item.kind !== 'file') {
      continue;
    }
    const entry = item.webkitGetAsEntry();
    if (entry) {
      entries.push(entry);
    } else {
      const file = item.getAsFile();
      if (file) {
        loose.push(file);
      }
    }
  }
  const walk = async (entry: FileSystemEntry, into: Found[]): Promise<void> => {
    if (entry.isDirectory) {
      const children = await folderEntries(entry as FileSystemDirectoryEntry);
      children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const child of children) {
        await walk(child, into);
      }
    } else if (entry.isFile && isAudioName(entry.name)) {
      into.push({ name: entry.fullPath || entry.name, file: () => entryFile(entry as FileSystemFileEntry) });
    }
  };
  const found = (async () => {
    const list: Found[] = loose.filter((file) => isAudioName(file.name)).map((file) => ({ name: file.name, file: async () => file }));
    for (const entry of entries) {
      await walk(entry, list);
    }
    return list;
  })();
  return { found };
}

function newBatchId(): string {
  return crypto.randomUUID();
}

/**
 * Sends the drop's audio files, one after another, telling `onSent` after each.
 * A file the server refuses is listed with its reason; a cancel stops before
 * the next file.
 */
export function uploadDroppedItems(items: DataTransferItemList, onSent: (sent: number, total: number) => void): DropUpload {
  const batchId = newBatchId();
  let cancelled = false;
  const { found } = collect(items);
  const done = (async (): Promise<DropBatch> => {
    const files = await found;
    const failures: TransferFailure[] = [];
    let count = 0;
    onSent(0, files.length);
    for (const [index, entry] of files.entries()) {
      if (cancelled) {
        break;
      }
      try {
        const file = await entry.file();
        const answer = await fetch(`/kelvo-upload/${batchId}?name=${encodeURIComponent(file.name)}`, {
          method: 'POST',
          body: file,
          credentials: 'same-origin',
          headers: { 'Content-Type': 'application/octet-stream' },
        });
        if (answer.ok) {
          count += 1;
        } else {
          failures.push({ name: entry.name, reason: (await answer.text()) || String(answer.status) });
        }
      } catch (error) {
        failures.push({
          name: entry.name,
          reason: t('music.io_upload_failed', { name: entry.name, err: error instanceof Error ? error.message : String(error) }),
        });
      }
      onSent(index + 1, files.length);
    }
    return { batchId, count, failures, cancelled };
  })();
  return {
    id: `upload-${batchId}`,
    cancel() {
      cancelled = true;
    },
    done,
  };
}
