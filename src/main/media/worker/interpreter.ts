// Which Python interpreter could hold a warm yt-dlp: the one the command itself
// runs with. A yt-dlp copy that is a Python script or zip application names it
// in its first line; the interpreter fallback names it as its command.
import { closeSync, openSync, readSync } from 'node:fs';
import { basename } from 'node:path';
import type { YtdlpRunner } from '../tools.js';

const PYTHON_NAME = /^python[0-9.]*(\.exe)?$/i;

/** The interpreter a "#!" line names ("/usr/bin/python3", or "python3" after env); null for anything else. */
export function shebangInterpreter(firstLine: string): string | null {
  if (!firstLine.startsWith('#!')) {
    return null;
  }
  const words = firstLine.slice(2).trim().split(/\s+/).filter(Boolean);
  const [program, ...rest] = words;
  if (!program) {
    return null;
  }
  if (basename(program) === 'env') {
    const named = rest.find((word) => !word.startsWith('-'));
    return named && PYTHON_NAME.test(named) ? named : null;
  }
  return PYTHON_NAME.test(basename(program)) ? program : null;
}

function readFirstLine(path: string): string {
  let descriptor: number | null = null;
  try {
    descriptor = openSync(path, 'r');
    const buffer = Buffer.alloc(256);
    const length = readSync(descriptor, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, length).toString('utf8').split('\n')[0] ?? '';
  } catch {
    return '';
  } finally {
    if (descriptor !== null) {
      closeSync(descriptor);
    }
  }
}

export interface WorkerCandidate {
  interpreter: string;
  /** The copy whose modules the worker imports when it is a zip application; empty otherwise. */
  ytdlpCopy: string;
}

/** The interpreter the yt-dlp command runs with, when there is one (a frozen program has none). */
export function workerCandidate(runner: YtdlpRunner): WorkerCandidate | null {
  if (runner.baseArgs[0] === '-m') {
    return { interpreter: runner.command, ytdlpCopy: '' };
  }
  // A zip application run through its interpreter.
  if (runner.baseArgs.length === 1 && PYTHON_NAME.test(basename(runner.command))) {
    return { interpreter: runner.command, ytdlpCopy: runner.baseArgs[0] ?? '' };
  }
  const interpreter = shebangInterpreter(readFirstLine(runner.command));
  return interpreter ? { interpreter, ytdlpCopy: runner.command } : null;
}
