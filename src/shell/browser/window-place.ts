// The window's size and place, kept by the application in its own folder (the
// browser profile's memory of it is not ours to rely on): read at launch,
// fitted to the screen, and written whenever the window moves or resizes.
import { readFileSync } from 'node:fs';
import { writeFileAtomicallySync } from '../../files/atomic-write.js';
import { WINDOW } from '../../shared/settings.js';

export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const WINDOW_PLACE_FILE = 'window-place.json';

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) < 100_000;
}

/** The stored place, or null when there is none or it is not one (a damaged file opens the default window). */
export function readWindowPlace(path: string): WindowPlace | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const { left, top, width, height, maximized } = value as Record<string, unknown>;
  if (!isWhole(left) || !isWhole(top) || !isWhole(width) || !isWhole(height) || width <= 0 || height <= 0) {
    return null;
  }
  return { left, top, width, height, maximized: maximized === true };
}

export function writeWindowPlace(path: string, place: WindowPlace): void {
  writeFileAtomicallySync(path, `${JSON.stringify(place)}\n`);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The place the window gets on this screen: at least the minimum size, never
 * larger than the screen (the screen wins when it is smaller than the minimum),
 * and wholly on it. Without a stored place, the default size in the middle.
 */
export function fitWindowPlace(place: WindowPlace | null, screen: ScreenArea | null): WindowPlace {
  const wanted = place ?? { left: 0, top: 0, width: WINDOW.width, height: WINDOW.height, maximized: false };
  let width = Math.max(wanted.width, WINDOW.minWidth);
  let height = Math.max(wanted.height, WINDOW.minHeight);
  if (!screen) {
    return { ...wanted, width, height };
  }
  width = Math.min(width, screen.width);
  height = Math.min(height, screen.height);
  const centred = place === null;
  const left = centred ? screen.left + Math.round((screen.width - width) / 2) : wanted.left;
  const top = centred ? screen.top + Math.round((screen.height - height) / 2) : wanted.top;
  return {
    left: clamp(left, screen.left, screen.left + screen.width - width),
    top: clamp(top, screen.top, screen.top + screen.height - height),
    width,
    height,
    maximized: wanted.maximized,
  };
}
