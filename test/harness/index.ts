// Local media harness for tests that drive the real yt-dlp and ffmpeg.
//
//   startMediaServer(): Promise<MediaServer>   loopback server on a free port
//     .baseUrl            "http://127.0.0.1:PORT"
//     .routes             one URL per fixture (see MediaRoutes): audio, audioM4a, video,
//                         hlsMaster, rssPlaylist, shortFeed (8 items), longFeed (500 items), forbidden (403), notFound (404), gone (410),
//                         throttled, cut, markupTitlePage
//     .requests           every request served: { method, path, range, proxied }; the server
//                         also answers as an HTTP proxy (set baseUrl as the proxy)
//     .longFileSize       bytes of the file behind the throttled and cut routes
//     .setCutting(bool)   the cut route drops the connection at half the file while on (default)
//     .close()
//   ensureMediaFixtures(): Promise<string>    makes the media once (the global setup calls it)
//   createRecordingHost(vault?): RecordingHost   a DownloadHost for createDownloadEngine that
//     records .events (in order) and .notifications, answers isWindowFocused() from .focused,
//     counts .focusRequests; .eventsOf(id), .waitFor(id, predicate), .waitForEnd(id, { after })
//   MARKUP_TITLE, RSS_TITLES, SHORT_FEED_SIZE, LONG_FEED_ENTRIES, HLS_HEIGHTS, THROTTLE_BYTES_PER_SECOND
//
//   startCatalogueServer({ mediaBaseUrl? }): Promise<CatalogueServer>   Deezer and iTunes in
//     their real answer shapes, failure hosts, and the video-site search of the yt-dlp stand-in
//     (see catalogue.ts); YTDLP_STANDIN is the stand-in's path, standinEnvironment(server) its settings
//
// Media is made with ffmpeg from generated tones and test pictures into a folder
// under the OS temp folder, keyed by the recipe, so it is made once and shared
// by every test file.
export { ensureMediaFixtures, fixtureFolder, HLS_HEIGHTS } from './fixtures.js';
export { createRecordingHost, type RecordedEvent, type RecordingHost } from './host.js';
export {
  LONG_FEED_ENTRIES,
  MARKUP_TITLE,
  SHORT_FEED_SIZE,
  RSS_TITLES,
  THROTTLE_BYTES_PER_SECOND,
  startMediaServer,
  type MediaRoutes,
  type MediaServer,
  type ServedRequest,
} from './server.js';
export {
  CATALOGUE_ARTISTS,
  CATALOGUE_SONGS,
  FILTER_ENTRIES,
  PARTIAL_ARTIST,
  PARTIAL_SONGS,
  SONG_TITLES,
  SONGS_PER_ARTIST,
  SPECIAL_QUERIES,
  chartSongs,
  findSongs,
  startCatalogueServer,
  videoTitleOf,
  type CatalogueServer,
  type CatalogueSong,
} from './catalogue.js';
export { YTDLP_STANDIN, catalogueAppEnvironment, standinEnvironment } from './standin.js';
