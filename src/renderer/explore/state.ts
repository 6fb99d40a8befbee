// The explore screen's own record; nothing of it is stored.

/** What the screen needs of a preview clip: an audio element of its own. */
export interface PreviewPlayer {
  src: string;
  volume: number;
  currentTime: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: 'ended' | 'error', listener: () => void): void;
}

export interface ExploreState {
  selectedQuality: string;
  previewAudio: PreviewPlayer | null;
  playingPreviewId: string | null;
  fadeInterval: ReturnType<typeof setInterval> | null;
}

export const DEFAULT_QUALITY = 'mp3';

export const exploreState: ExploreState = {
  selectedQuality: DEFAULT_QUALITY,
  previewAudio: null,
  playingPreviewId: null,
  fadeInterval: null,
};

export function resetExploreStateForTests(): void {
  if (exploreState.fadeInterval !== null) {
    clearInterval(exploreState.fadeInterval);
  }
  Object.assign(exploreState, { selectedQuality: DEFAULT_QUALITY, previewAudio: null, playingPreviewId: null, fadeInterval: null });
}
