// Settings from environment files, loaded before anything reads the environment.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { config as loadDotenv } from 'dotenv';

/**
 * `.env` beside the application, then `kelvo.env` in the user-data folder.
 * Variables already set in the environment win over both.
 */
export function loadEnvironmentFiles(appRoot: string, userDataDir: () => string): string[] {
  const loaded: string[] = [];
  const first = join(appRoot, '.env');
  if (existsSync(first)) {
    loadDotenv({ path: first, quiet: true });
    loaded.push(first);
  }
  const second = join(userDataDir(), 'kelvo.env');
  if (existsSync(second)) {
    loadDotenv({ path: second, quiet: true });
    loaded.push(second);
  }
  return loaded;
}
