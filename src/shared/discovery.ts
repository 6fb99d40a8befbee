// Records of the music search service.

export interface MusicSearchResult {
  id: string;
  url: string;
  title: string;
  artist: string;
  album: string;
  duration: number;
  thumbnail: string;
  previewUrl: string | null;
  hasStudioCover: boolean;
}

export type SearchMusicResult = { success: true; results: MusicSearchResult[] } | { success: false; error: string };
