// Which release key the update client trusts.
import { RELEASE_PUBLIC_KEY } from '../../shared/settings.js';

/** Environment variable that replaces the build's release key (tests sign with keys of their own). */
export const RELEASE_KEY_VARIABLE = 'KELVO_RELEASE_PUBLIC_KEY';

export function releasePublicKey(env: NodeJS.ProcessEnv): string {
  const value = env[RELEASE_KEY_VARIABLE]?.trim();
  return value ? value : RELEASE_PUBLIC_KEY;
}
