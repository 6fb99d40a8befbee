// The taste engine: a local profile of artist scores, learnt from plays,
// favourites, downloads and playlist additions, and what the explore screen
// offers from it. The catalogue services are asked through the main process.
import type { CatalogueAnswer, CatalogueRequest, RecommendationRecord } from '../shared/discovery.js';
import { FALLBACK_ARTIST_POOL, GLOBAL_TRENDING_ARTISTS, LOGO_PICTURE, PERMANENT_AVATARS } from '../shared/settings.js';
import type { TrackRecord } from '../shared/vault.js';
import { bridge } from './bridge-client.js';
import { t } from './i18n.js';
import { isPlaceholderArtist } from './song-identity.js';
import { readStored, writeStored } from './storage.js';

export const TASTE_PROFILE_KEY = 'kelvo_user_taste_profile';
export const ARTIST_AVATARS_KEY = 'kelvo_artist_avatars_cache';

export const HISTORY_LIMIT = 50;
const HOME_ARTIST_LIMIT = 12;
const TOP_ARTIST_POOL = 6;
const SONGS_PER_POOL_ARTIST = 7;
const CHART_CANDIDATES = 20;

export const SCORE_CHANGES = { play: 1, favorite: 5, unfavorite: -3, download: 6, playlistAdd: 4 } as const;

export interface TasteHistoryEntry {
  id: string;
  title: string;
  artist: string;
  thumbnail: string;
  playedAt: number;
}

export interface TasteProfile {
  artists?: Record<string, number>;
  tracks?: Record<string, number>;
  history?: TasteHistoryEntry[];
}

export interface HomeArtist {
  name: string;
  avatar: string;
  isPersonal: boolean;
}

/** What the record operations read of a vault track or a found song. */
export interface TasteTrack {
  id?: unknown;
  title?: unknown;
  artist?: unknown;
  thumbnail?: unknown;
  coverFileName?: unknown;
}

/** What the duplicate test reads of a library track. */
export type LibraryTrackLike = Pick<TrackRecord, 'id' | 'title' | 'artist'> | TasteTrack;

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined;
}

function readObject(key: string): Record<string, unknown> {
  const stored = readStored(key);
  if (stored === null) {
    return {};
  }
  try {
    const value = JSON.parse(stored) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function scoreMap(value: unknown): Record<string, number> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, number>) : {};
}

function scoreOf(map: Record<string, number>, name: string): number {
  const value = map[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The artist up to the first comma, ampersand or bullet, trimmed ("A, B & C" → "A"). */
export function primaryArtist(artist: unknown): string {
  return (asText(artist).split(/[,&\u2022]/)[0] ?? '').trim();
}

/** Lower case, bracketed groups removed, everything but a-z and 0-9 a space, ends trimmed. */
export function normaliseTitleForDuplicates(title: unknown): string {
  return asText(title)
    .toLowerCase()
    .replace(/\([^)]*\)/g, '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/[^a-z0-9]/g, ' ')
    .trim();
}

/** Lower case, cut before the first comma, ampersand or bullet, everything but a-z and 0-9 a space, trimmed. */
export function normaliseArtistForDuplicates(artist: unknown): string {
  return (
    asText(artist)
      .toLowerCase()
      .split(/[,&\u2022]/)[0] ?? ''
  )
    .replace(/[^a-z0-9]/g, ' ')
    .trim();
}

function isDigitName(name: string): boolean {
  return /^\d+$/.test(name);
}

function containsEither(a: string, b: string): boolean {
  return a.includes(b) || b.includes(a);
}

/** Every order has the same chance (Fisher–Yates). */
export function shuffle<T>(items: T[], random: () => number = Math.random): T[] {
  const result = [...items];
  for (let index = result.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    [result[index], result[other]] = [result[other] as T, result[index] as T];
  }
  return result;
}

async function askCatalogue(request: CatalogueRequest): Promise<unknown[] | null> {
  const answer: CatalogueAnswer = await bridge().fetchCatalogue(request);
  if (!answer.success) {
    return null;
  }
  const list = field(answer.body, request.source === 'itunes-search' ? 'results' : 'data');
  return Array.isArray(list) && list.length > 0 ? list : null;
}

/** Deezer's cover order for the engine's songs: big first (500 × 500), then xl, then medium, else the logo. */
function deezerThumbnail(item: unknown): string {
  const album = field(item, 'album');
  return asText(field(album, 'cover_big')) || asText(field(album, 'cover_xl')) || asText(field(album, 'cover_medium')) || LOGO_PICTURE;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function deezerSong(item: unknown, term: string): RecommendationRecord {
  const album = field(item, 'album');
  return {
    id: `deezer_${String(field(item, 'id'))}`,
    title: asText(field(item, 'title')),
    artist: field(item, 'artist') ? asText(field(field(item, 'artist'), 'name')) : term,
    album: album ? asText(field(album, 'title')) : t('player.single'),
    duration: numberOr(field(item, 'duration'), 0),
    thumbnail: deezerThumbnail(item),
    previewUrl: asText(field(item, 'preview')) || null,
    hasStudioCover: true,
  };
}

function itunesSong(item: unknown): RecommendationRecord {
  const artwork = asText(field(item, 'artworkUrl100'));
  const millis = field(item, 'trackTimeMillis');
  return {
    id: `itunes_${String(field(item, 'trackId'))}`,
    title: asText(field(item, 'trackName')),
    artist: asText(field(item, 'artistName')),
    album: asText(field(item, 'collectionName')) || t('player.single'),
    duration: typeof millis === 'number' && Number.isFinite(millis) ? Math.round(millis / 1000) : 0,
    thumbnail: artwork ? artwork.replace('100x100bb', '400x400bb') : LOGO_PICTURE,
    previewUrl: asText(field(item, 'previewUrl')) || null,
    hasStudioCover: true,
  };
}

function chartHit(item: unknown): RecommendationRecord {
  const album = field(item, 'album');
  return {
    id: `chart_${String(field(item, 'id'))}`,
    title: asText(field(item, 'title')),
    artist: asText(field(field(item, 'artist'), 'name')) || 'Top Hit',
    album: asText(field(album, 'title')) || 'Top Hits',
    duration: numberOr(field(item, 'duration'), 0),
    thumbnail: deezerThumbnail(item),
    previewUrl: asText(field(item, 'preview')) || null,
    hasStudioCover: true,
    recommendationReasonType: 'chart',
  };
}

function songKey(song: RecommendationRecord): string {
  return `${song.title.toLowerCase()}_${song.artist.toLowerCase()}`;
}

/** How long Deezer may keep a search waiting before iTunes is asked too. */
export const SECOND_SERVICE_DELAY_MS = 1500;
/** The whole wait for recommendations, whatever the services do. */
export const RECOMMENDATION_BUDGET_MS = 5000;

export interface RecommendationOptions {
  limit?: number;
  excludeTracks?: readonly LibraryTrackLike[];
  budgetMs?: number;
}

export interface GatheredRecommendations {
  songs: RecommendationRecord[];
  complete: boolean;
}

/** The first answer with songs; null once every one is without. */
function firstWithSongs(answers: Promise<RecommendationRecord[] | null>[]): Promise<RecommendationRecord[] | null> {
  return new Promise((resolve) => {
    let pending = answers.length;
    for (const answer of answers) {
      void answer.then((songs) => {
        pending -= 1;
        if (songs) {
          resolve(songs);
        } else if (pending === 0) {
          resolve(null);
        }
      });
    }
  });
}

/** Each answer that arrived within `budgetMs`, in the lookups' order; null for the rest. */
export async function withinBudget<T>(lookups: Promise<T | null>[], budgetMs: number): Promise<(T | null)[]> {
  const answers: (T | null)[] = lookups.map(() => null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const budget = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, budgetMs);
  });
  const all = Promise.all(
    lookups.map((lookup, index) =>
      lookup.then(
        (value) => {
          answers[index] = value;
        },
        () => undefined,
      ),
    ),
  );
  await Promise.race([all, budget]);
  clearTimeout(timer);
  return [...answers];
}

class TasteEngineService {
  readonly KEY = TASTE_PROFILE_KEY;
  readonly AVATARS_KEY = ARTIST_AVATARS_KEY;

  getProfile(): TasteProfile {
    return readObject(this.KEY) as TasteProfile;
  }

  saveProfile(profile: TasteProfile): void {
    writeStored(this.KEY, JSON.stringify(profile));
  }

  getAvatarsCache(): Record<string, string> {
    return readObject(this.AVATARS_KEY) as Record<string, string>;
  }

  /** Adds `change` to the primary artist's score, never below 0; then lets `extra` change the profile too. */
  private changeScore(track: TasteTrack | null | undefined, change: number, extra?: (profile: TasteProfile, artist: string) => void): void {
    const artist = primaryArtist(track?.artist);
    // The placeholder of a missing artist is nobody's taste.
    if (!track || isPlaceholderArtist(artist)) {
      return;
    }
    const profile = this.getProfile();
    const artists = scoreMap(profile.artists);
    artists[artist] = Math.max(0, scoreOf(artists, artist) + change);
    profile.artists = artists;
    extra?.(profile, artist);
    this.saveProfile(profile);
  }

  recordPlay(track: TasteTrack | null | undefined): void {
    this.changeScore(track, SCORE_CHANGES.play, (profile, artist) => {
      const id = asText(track?.id);
      if (id !== '') {
        const tracks = scoreMap(profile.tracks);
        tracks[id] = scoreOf(tracks, id) + 1;
        profile.tracks = tracks;
      }
      const picture = track?.coverFileName ? `kelvo://cover/${id}` : asText(track?.thumbnail);
      if (picture !== '' && !picture.includes('data:image')) {
        const cache = this.getAvatarsCache();
        cache[artist.toLowerCase()] = picture;
        writeStored(this.AVATARS_KEY, JSON.stringify(cache));
      }
      const history = Array.isArray(profile.history) ? profile.history : [];
      history.unshift({ id, title: asText(track?.title), artist, thumbnail: picture, playedAt: Date.now() });
      profile.history = history.slice(0, HISTORY_LIMIT);
    });
  }

  recordFavorite(track: TasteTrack | null | undefined, isFav: boolean): void {
    this.changeScore(track, isFav ? SCORE_CHANGES.favorite : SCORE_CHANGES.unfavorite);
  }

  recordDownload(track: TasteTrack | null | undefined): void {
    this.changeScore(track, SCORE_CHANGES.download);
  }

  recordPlaylistAdd(track: TasteTrack | null | undefined): void {
    this.changeScore(track, SCORE_CHANGES.playlistAdd);
  }

  /** Names by score, highest first; equal scores keep the order the artists entered the profile. */
  getTopArtists(limit = TOP_ARTIST_POOL): string[] {
    const artists = scoreMap(this.getProfile().artists);
    return (
      Object.keys(artists)
        // Profiles kept from before may still hold the placeholder.
        .filter((name) => !isPlaceholderArtist(name))
        .map((name) => ({ name, score: scoreOf(artists, name) }))
        // A stored object lists names of digits ("311") first whatever their
        // entry order, so at equal scores they go after the others.
        .sort((a, b) => b.score - a.score || Number(isDigitName(a.name)) - Number(isDigitName(b.name)))
        .slice(0, limit)
        .map((entry) => entry.name)
    );
  }

  /**
   * The top six artists with their own latest picture first, then default
   * artists (not already there, ignoring case) with their fixed picture first; twelve at most.
   */
  getDynamicHomeArtists(): HomeArtist[] {
    const cache = this.getAvatarsCache();
    const entries: HomeArtist[] = this.getTopArtists(TOP_ARTIST_POOL).map((name) => {
      const key = name.toLowerCase();
      return { name, avatar: asText(cache[key]) || PERMANENT_AVATARS[key] || LOGO_PICTURE, isPersonal: true };
    });
    for (const name of GLOBAL_TRENDING_ARTISTS) {
      if (entries.length >= HOME_ARTIST_LIMIT) {
        break;
      }
      const key = name.toLowerCase();
      if (!entries.some((entry) => entry.name.toLowerCase() === key)) {
        entries.push({ name, avatar: PERMANENT_AVATARS[key] || asText(cache[key]) || LOGO_PICTURE, isPersonal: false });
      }
    }
    return entries.slice(0, HOME_ARTIST_LIMIT);
  }

  /** Songs for a search text: Deezer, else iTunes, else none. Never fails. */
  async fetchSongsForTerm(term: string, limit = 5): Promise<RecommendationRecord[]> {
    return (await this.lookUpTerm(term, limit)) ?? [];
  }

  /**
   * Deezer's songs, else iTunes's; null when neither answered. A Deezer that
   * has not answered after a moment no longer holds iTunes back: the first of
   * the two to answer with songs wins.
   */
  private async lookUpTerm(term: string, limit: number): Promise<RecommendationRecord[] | null> {
    const deezer = askCatalogue({ source: 'deezer-search', term, limit }).then(
      (items) => (items ? items.map((item) => deezerSong(item, term)) : null),
      () => null,
    );
    const askItunes = (): Promise<RecommendationRecord[] | null> =>
      askCatalogue({ source: 'itunes-search', term, limit }).then(
        (items) => (items ? items.map(itunesSong) : null),
        () => null,
      );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'waited'>((resolve) => {
      timer = setTimeout(() => resolve('waited'), SECOND_SERVICE_DELAY_MS);
    });
    const first = await Promise.race([deezer, waited]);
    clearTimeout(timer);
    if (first !== 'waited') {
      return first ?? (await askItunes());
    }
    return firstWithSongs([deezer, askItunes()]);
  }

  /** The world chart as "chart" recommendations; any failure is an empty list. */
  async fetchTopChartHits(limit = 12): Promise<RecommendationRecord[]> {
    return (await this.lookUpChart(limit)) ?? [];
  }

  private async lookUpChart(limit: number): Promise<RecommendationRecord[] | null> {
    try {
      const items = await askCatalogue({ source: 'deezer-chart', limit });
      return items ? items.map(chartHit) : null;
    } catch {
      return null;
    }
  }

  /**
   * The same id, or artists and titles (normalised, each longer than two
   * characters) where one contains the other.
   */
  isDuplicateOfLibrary(
    candidate: LibraryTrackLike | null | undefined,
    libraryTracks: readonly LibraryTrackLike[] | null | undefined,
  ): boolean {
    if (!candidate || !Array.isArray(libraryTracks) || libraryTracks.length === 0) {
      return false;
    }
    const id = asText(candidate.id);
    const artist = normaliseArtistForDuplicates(candidate.artist);
    const title = normaliseTitleForDuplicates(candidate.title);
    return libraryTracks.some((track) => {
      if (id !== '' && asText(track?.id) === id) {
        return true;
      }
      const theirArtist = normaliseArtistForDuplicates(track?.artist);
      const theirTitle = normaliseTitleForDuplicates(track?.title);
      return (
        artist.length > 2 &&
        theirArtist.length > 2 &&
        containsEither(artist, theirArtist) &&
        title.length > 2 &&
        theirTitle.length > 2 &&
        containsEither(title, theirTitle)
      );
    });
  }

  /**
   * Songs of the top artists (or the fallback pool), then the chart, each key
   * once and none of the library, in random order; at most `limit`.
   */
  async generatePersonalizedRecommendations(options: RecommendationOptions = {}): Promise<RecommendationRecord[]> {
    return (await this.gatherRecommendations(options)).songs;
  }

  /**
   * The recommendations of every lookup that answered within the budget: all
   * lookups run at once, so a service that does not answer costs the budget at
   * most. `complete` is false when a lookup failed or was still waiting.
   */
  async gatherRecommendations(options: RecommendationOptions = {}): Promise<GatheredRecommendations> {
    const limit = typeof options.limit === 'number' && Number.isFinite(options.limit) ? options.limit : 36;
    const exclude = Array.isArray(options.excludeTracks) ? options.excludeTracks : [];
    const budgetMs = options.budgetMs ?? RECOMMENDATION_BUDGET_MS;
    const top = this.getTopArtists(TOP_ARTIST_POOL);
    const pool = top.length > 0 ? top : [...FALLBACK_ARTIST_POOL];
    const lookups: Promise<RecommendationRecord[] | null>[] = [
      ...pool.map((artist) =>
        this.lookUpTerm(artist, SONGS_PER_POOL_ARTIST).then((songs) =>
          songs ? songs.map((song) => ({ ...song, recommendationReasonType: 'artist' as const, recommendationArtist: artist })) : null,
        ),
      ),
      this.lookUpChart(CHART_CANDIDATES),
    ];
    const answers = await withinBudget(lookups, budgetMs);
    const seen = new Set<string>();
    const collected: RecommendationRecord[] = [];
    // Artists before the chart, whatever answered first; a song already in the
    // library still marks its key, so the chart cannot bring it back.
    for (const songs of answers) {
      for (const song of songs ?? []) {
        const key = songKey(song);
        if (seen.has(key)) {
          continue;
        }
        seen.add(key);
        if (!this.isDuplicateOfLibrary(song, exclude)) {
          collected.push(song);
        }
      }
    }
    return { songs: shuffle(collected).slice(0, Math.max(0, limit)), complete: answers.every((songs) => songs !== null) };
  }
}

export type TasteEngineApi = TasteEngineService;

export const TasteEngine: TasteEngineApi = new TasteEngineService();
