// Where the application's files are, found from the main script before anything else is loaded.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder two levels above the main script: the root that holds `bin/` and `dist/`. */
export function applicationRoot(mainScriptUrl: string): string {
  return resolve(dirname(fileURLToPath(mainScriptUrl)), '..', '..');
}
