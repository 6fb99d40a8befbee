// Starting helper programs: always an argument list, never a shell.
import { spawn } from 'node:child_process';

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; a program that cannot start gives code null. */
export function runProgram(command: string, args: string[]): Promise<ProgramResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: ProgramResult): void => {
      if (!settled) {
        settled = true;
        resolve(result);
      }
    };
    try {
      const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        // Only the start matters: it says why a helper failed.
        if (stderr.length < 4096) {
          stderr += chunk;
        }
      });
      child.on('error', () => finish({ code: null, stdout, stderr }));
      child.on('close', (code) => finish({ code, stdout, stderr }));
    } catch {
      finish({ code: null, stdout, stderr });
    }
  });
}

/** Starts a program and leaves it running on its own (openers, notifiers). */
export function launchDetached(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}
