// Starting helper programs: always an argument list, never a shell.
import { spawn } from 'node:child_process';

export interface ProgramResult {
  code: number | null;
  stdout: string;
}

/** Runs a program to its end; a program that cannot start gives code null. */
export function runProgram(command: string, args: string[]): Promise<ProgramResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let settled = false;
    const finish = (result: ProgramResult): void => {
      if (!settled) {
        settled = true;
        resolve(result);
      }
    };
    try {
      const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.on('error', () => finish({ code: null, stdout }));
      child.on('close', (code) => finish({ code, stdout }));
    } catch {
      finish({ code: null, stdout });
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
