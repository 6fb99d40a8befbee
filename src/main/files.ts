// Existence checks that never throw.
import { statSync } from 'node:fs';

export function isExistingFile(path: string): boolean {
  try {
    // Symbolic links are followed, so a link to a file counts.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function isExistingFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    // A missing path and a denied lookup both end here, indistinguishable to the caller.
    return false;
  }
}
