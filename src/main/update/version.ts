// Version order of releases.
import semver from 'semver';

/**
 * True when `candidate` is a later release than `current` by semantic version
 * order: a pre-release of a later version counts as later, a pre-release of
 * the same version as earlier. An unreadable version is never newer.
 */
export function isNewerVersion(candidate: string, current: string): boolean {
  const next = semver.valid(candidate);
  const running = semver.valid(current);
  return next !== null && running !== null && semver.gt(next, running);
}
