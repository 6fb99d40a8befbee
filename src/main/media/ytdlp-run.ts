// One metadata run of yt-dlp as a command: its whole output and exit status.
import { spawn } from 'node:child_process';
import type { Tools, YtdlpRunner } from './tools.js';

/** What a metadata run of yt-dlp gave: its output and exit status, or why it could not start. */
export interface YtdlpRunOutput {
  started: boolean;
  /** Exit status; null when the run was ended by a signal (or its worker was lost). */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The start failure's message when `started` is false. */
  startError: string;
  /** The caller's time limit was reached and the run was stopped. */
  timedOut: boolean;
}

export interface YtdlpRunLimits {
  /** Stops the run after this long; without it a command runs as long as it takes. */
  timeoutMs?: number;
}

/** Runs a JSON-answering yt-dlp command (analysis, site search); the arguments follow the runner's own. */
export type YtdlpJsonRunner = (args: string[], limits?: YtdlpRunLimits) => Promise<YtdlpRunOutput>;

/** The plain command of the yt-dlp these tools name at each run (an update may switch copies between runs). */
export function ytdlpCommand(tools: Pick<Tools, 'getYtdlpRunner'>): YtdlpJsonRunner {
  return (args, limits) => runYtdlpCommand(tools.getYtdlpRunner(), args, limits);
}

/** Starts the runner's command with these arguments and collects everything it prints; never rejects. */
export function runYtdlpCommand(runner: YtdlpRunner, args: string[], limits: YtdlpRunLimits = {}): Promise<YtdlpRunOutput> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (output: YtdlpRunOutput): void => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        resolve(output);
      }
    };
    const failToStart = (error: unknown): void => {
      finish({
        started: false,
        code: null,
        stdout: '',
        stderr: '',
        startError: error instanceof Error ? error.message : String(error),
        timedOut: false,
      });
    };
    try {
      const child = spawn(runner.command, [...runner.baseArgs, ...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.stderr.on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.on('error', failToStart);
      child.on('close', (code) => finish({ started: true, code, stdout, stderr, startError: '', timedOut: false }));
      if (limits.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          // Answered at once: a process slow to die does not hold the caller.
          finish({ started: true, code: null, stdout, stderr, startError: '', timedOut: true });
          child.kill('SIGTERM');
        }, limits.timeoutMs);
      }
    } catch (error) {
      failToStart(error);
    }
  });
}
