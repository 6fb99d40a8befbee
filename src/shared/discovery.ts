// Records of the music search service, the taste engine and the catalogue
// requests the page makes through the main process.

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

export type RecommendationReason = 'artist' | 'chart';

/** A song found by the taste engine: the search record without a link, with why it is offered. */
export interface RecommendationRecord extends Omit<MusicSearchResult, 'url'> {
  recommendationReasonType?: RecommendationReason;
  recommendationArtist?: string;
}

/** Anything the explore screen shows as a song card. */
export type SongRecord = MusicSearchResult | RecommendationRecord;

/**
 * The three catalogue requests the page may make. The main process turns each
 * into its own fixed address on the configured service host; nothing else can
 * be fetched this way.
 */
export type CatalogueSource = 'deezer-search' | 'deezer-chart' | 'itunes-search';

export interface CatalogueRequest {
  source?: CatalogueSource;
  /** Search text (both searches). */
  term?: string;
  limit?: number;
}

/** A success status with a JSON body, or why there is none. */
export type CatalogueAnswer = { success: true; status: number; body: unknown } | { success: false; error: string };
