// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../../src/renderer/bridge-client.js';
import { renderHistory, wireDownloaderControls } from '../../src/renderer/downloader/index.js';
import type { HistoryRecord } from '../../src/renderer/downloader/records.js';
import { applyLanguage } from '../../src/renderer/i18n.js';
import { resetStateForTests, state } from '../../src/renderer/state.js';
import { downloadsStore } from '../../src/renderer/stores/page.js';
import type { BridgeApi, CompletedPayload, ErrorPayload, ProgressPayload } from '../../src/shared/bridge.js';
import type { DownloadOptions, MediaInfo, PlaylistMediaInfo, SingleMediaInfo } from '../../src/shared/media.js';
import type { TrackRecord } from '../../src/shared/vault.js';
import { loadPage } from '../support/page.js';

/**
 * The shape of a bridge callback. The payload type is a parameter so that each set in the fake
 * holds listeners for one kind of event, and passing a progress payload to a completed listener
 * fails at compile time.
 */
type Listener<P> = (payload: P) => void;

/**
 * Builds new sets and new mocks on each call, so listeners and call counts of one test can't leak
 * into the next. The returned object has two sides: api is what the page code talks to, and the
 * three emitters play the main process. Emitters call the listeners synchronously, which is why
 * tests can check the card straight after an event without settle.
 */
function fakeBridge() {
  // Shared by the two sides of the fake: the on... functions of api add to these sets and the
  // emitters below walk them. An event sent before anything has subscribed goes nowhere and raises
  // no error.
  const listeners = {
    progress: new Set<Listener<ProgressPayload>>(),
    completed: new Set<Listener<CompletedPayload>>(),
    error: new Set<Listener<ErrorPayload>>(),
  };
  // Takes a set and returns the subscribing function for it, which in turn returns the
  // unsubscriber. The set adds the same callback only once, so a double subscription would not
  // deliver an event twice.
  function subscribe<P>(set: Set<Listener<P>>) {
    return (callback: Listener<P>) => {
      set.add(callback);
      return () => set.delete(callback);
    };
  }
  // The defaults answer at once: link analysis fails with an empty error, the folder picker acts
  // as if cancelled, and the rest succeed. Tests override one call with the ...Once variants,
  // after which the default applies again. startDownload echoes the id it was given, so the answer
  // belongs to the card the page has drawn.
  const api = {
    fetchInfo: vi.fn<BridgeApi['fetchInfo']>(async () => ({ success: false, error: '' })),
    selectDirectory: vi.fn<BridgeApi['selectDirectory']>(async () => null),
    startDownload: vi.fn<BridgeApi['startDownload']>(async (options) => ({ success: true, id: options.id })),
    pauseDownload: vi.fn<BridgeApi['pauseDownload']>(async () => ({ success: true })),
    resumeDownload: vi.fn<BridgeApi['resumeDownload']>(async () => ({ success: true })),
    cancelDownload: vi.fn<BridgeApi['cancelDownload']>(async () => ({ success: true })),
    openFolder: vi.fn<BridgeApi['openFolder']>(async () => true),
    openDownloadedFile: vi.fn<BridgeApi['openDownloadedFile']>(async () => ({ success: true as const })),
    onProgress: subscribe(listeners.progress),
    onCompleted: subscribe(listeners.completed),
    onError: subscribe(listeners.error),
    onLog: subscribe(new Set<Listener<unknown>>()),
  };
  return {
    api,
    // Fills in the remaining fields so that a test names only those it is about. The spread comes
    // last, so given values win: { id, status: 'waiting' } arrives with percent 0 and an empty
    // speed, but with the status 'waiting'.
    progress: (payload: Partial<ProgressPayload> & { id: string }) =>
      listeners.progress.forEach((listener) =>
        listener({
          percent: 0,
          speed: '',
          eta: '',
          totalSize: '',
          status: 'downloading',
          isPlaylist: false,
          playlistIndex: 1,
          playlistTotal: 1,
          playlistTotalPercent: 0,
          ...payload,
        }),
      ),
    completed: (payload: CompletedPayload) => listeners.completed.forEach((listener) => listener(payload)),
    error: (payload: ErrorPayload) => listeners.error.forEach((listener) => listener(payload)),
  };
}

/**
 * Replaced before each test. The rows of the it.each tables are built while tests are still being
 * collected, when this is undefined, so a row may use it only inside a function that runs later.
 */
let fake: ReturnType<typeof fakeBridge>;

/**
 * Throws with the id in the message, so a missing element fails the test by name instead of as a
 * null access further on. Where absence is the expected result, the tests call
 * document.getElementById themselves.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const node = document.getElementById(id);
  if (!node) {
    throw new Error(`no #${id}`);
  }
  return node as T;
};
/**
 * The handlers run before click returns, but whatever they do after an await does not. A test that
 * depends on the bridge's answer therefore calls settle next.
 */
const click = (node: Element) => (node as HTMLElement).click();
/**
 * A zero timeout fires only after the pending microtasks have run, so chains of promises that the
 * mocks have already resolved are finished by then. It does not wait for longer timers or for a
 * promise that a test is still holding open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const toasts = () => Array.from(document.querySelectorAll('#toast-container .toast-text')).map((node) => node.textContent);
/**
 * The newest toast, given that they are appended in order. It is undefined when no toast was
 * shown, which the cancelled folder picker below relies on.
 */
const lastToast = () => toasts().at(-1);
/**
 * Looks only at the element's own hidden property. An element inside a hidden parent, or one
 * hidden by a style sheet, still counts as visible here.
 */
const visible = (id: string) => !$(id).hidden;
/**
 * Gives the labels in document order, so comparing with a list checks the order of the actions as
 * well as their wording.
 */
const buttonTexts = (id: string) => Array.from($(`card_${id}`).querySelectorAll('button')).map((button) => button.textContent?.trim());
/**
 * Needs the whole trimmed label to match, and gives undefined when no button has it. Tests use
 * that result to prove that an action is not offered.
 */
const buttonByText = (root: ParentNode, text: string) =>
  Array.from(root.querySelectorAll('button')).find((button) => button.textContent?.trim() === text);

/**
 * Several expectations hang on these values: 65 seconds is shown as 01:05, the empty thumbnail
 * brings up the placeholder, and the first format listed is the one selected at the start.
 * audioFormats is empty on purpose of the case too: the audio grid offers FLAC all the same, so
 * its chips don't come from this list.
 */
const video: SingleMediaInfo = {
  isPlaylist: false,
  id: 'v1',
  title: 'Clip',
  uploader: 'Harness',
  duration: 65,
  thumbnail: '',
  url: 'https://www.example.org/v/1',
  webpage_url: 'https://www.example.org/v/1',
  videoFormats: [
    { formatId: 'hls-720', resolution: '720p', height: 720, ext: 'mp4', vcodec: 'avc1', filesize: null, label: '720p (mp4)' },
    { formatId: 'hls-360', resolution: '360p', height: 360, ext: 'mp4', vcodec: 'avc1', filesize: null, label: '360p (mp4)' },
  ],
  audioFormats: [],
};

/**
 * The labels are in English as the analysis delivers them. The playlist test expects the first one
 * as "Mejor Calidad (Auto)", so the page translates it on the way to the grid.
 */
const QUALITIES: PlaylistMediaInfo['videoFormats'] = [
  { formatId: 'auto', label: 'Best Quality (Auto)', resolution: 'Auto', height: 2160, sub: 'x' },
  { formatId: '1080', label: '1080p FHD', resolution: '1080p', height: 1080, sub: 'x' },
  { formatId: '720', label: '720p HD', resolution: '720p', height: 720, sub: 'x' },
  { formatId: '480', label: '480p SD', resolution: '480p', height: 480, sub: 'x' },
  { formatId: '360', label: '360p', resolution: '360p', height: 360, sub: 'x' },
];

/**
 * The index also goes into the id and the url, so entries stay distinct and a wrong one is easy to
 * recognise in a failed comparison.
 */
const entry = (index: number, title: string) => ({
  index,
  id: `e${index}`,
  title,
  uploader: 'Feed',
  duration: 5,
  url: `u${index}`,
  thumbnail: '',
});

/**
 * The entry numbers skip 2, so number and position differ from the second entry on: "Third" is
 * second in the list but has number 3. Without that gap, code that sent positions instead of entry
 * numbers would pass the tests.
 */
const playlist: PlaylistMediaInfo = {
  isPlaylist: true,
  id: 'feed',
  title: 'Feed',
  uploader: '',
  count: 3,
  thumbnail: '',
  url: 'http://127.0.0.1/feed.xml',
  webpage_url: 'http://127.0.0.1/feed.xml',
  entries: [entry(1, 'First'), entry(3, 'Third'), entry(4, 'Fourth')],
  videoFormats: QUALITIES,
};

// The order matters. The page has to be loaded before the controls are wired, because the handlers
// go on its elements, and the fake bridge is installed first so that whatever the wiring
// subscribes to ends up in this test's sets. Storage is cleared so that no history survives from
// the test before.
beforeEach(() => {
  localStorage.clear();
  loadPage();
  resetStateForTests();
  // Most expected texts below are Spanish, and so is the decimal comma in sizes and speeds. Tests
  // of the English page switch the language again after this.
  state.language = applyLanguage('es');
  state.downloadDir = '/downloads';
  fake = fakeBridge();
  // The cast through unknown turns off the type check for the object as a whole, so a bridge
  // method that the fake does not have shows up only when the page calls it.
  setBridgeForTests(fake.api as unknown as BridgeApi);
  wireDownloaderControls();
});

afterEach(() => {
  setBridgeForTests(null);
  // Puts back spies on shared objects, such as the clipboard's readText, even if a test failed
  // halfway. The mocks of the fake bridge need no such care, since beforeEach builds new ones.
  vi.restoreAllMocks();
});

/**
 * Goes through the real field and button rather than setting state, so each test begins where a
 * user would. The answer is queued for one call only and has to be in place before the click.
 * Calling it again in the same test replaces the media on screen.
 */
async function analyse(media: MediaInfo): Promise<void> {
  fake.api.fetchInfo.mockResolvedValueOnce({ success: true, data: media });
  $<HTMLInputElement>('url-input').value = media.url;
  click($('btn-analyze'));
  await settle();
}

/**
 * Presses the download button for the media analysed last and returns the options the page sent.
 * It takes the newest call, so repeated use in one test gives each job's own options. It throws if
 * there has been no request at all, which also spares callers a check for undefined.
 */
async function start(): Promise<DownloadOptions> {
  click($('btn-start-download'));
  await settle();
  const options = fake.api.startDownload.mock.calls.at(-1)?.[0];
  if (!options) {
    throw new Error('no start request');
  }
  return options;
}

describe('link analysis', () => {
  // Spaces alone count as blank. No settle is needed, because the warning has to appear before
  // anything asynchronous begins.
  it('warns about a blank field and asks nothing', () => {
    $<HTMLInputElement>('url-input').value = '   ';
    click($('btn-analyze'));
    expect(lastToast()).toBe('Por favor introduce un enlace válido');
    expect(fake.api.fetchInfo).not.toHaveBeenCalled();
  });

  it('runs one analysis at a time and returns the screen after a failure', async () => {
    // The starting function only satisfies the type. Once the page calls fetchInfo, the promise
    // hands over its resolve, and the test decides when the analysis ends. Until then the request
    // stays open, which is the only time a second one could slip in.
    let answer: (value: Awaited<ReturnType<BridgeApi['fetchInfo']>>) => void = () => undefined;
    fake.api.fetchInfo.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const input = $<HTMLInputElement>('url-input');
    input.value = ' http://127.0.0.1/x ';
    // Two presses of Enter and one click while the first request is open must add up to a single
    // call. The link is expected without the spaces around it.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    click($('btn-analyze'));
    expect(fake.api.fetchInfo).toHaveBeenCalledTimes(1);
    expect(fake.api.fetchInfo).toHaveBeenCalledWith('http://127.0.0.1/x');
    expect(visible('analyze-loader')).toBe(true);
    expect($<HTMLButtonElement>('btn-analyze').disabled).toBe(true);
    // An empty error text makes the page fall back to its general message, and the loader and the
    // button must return to their resting state even though nothing was found.
    answer({ success: false, error: '' });
    await settle();
    expect(lastToast()).toBe('No se pudo obtener información del enlace');
    expect(visible('analyze-loader')).toBe(false);
    expect($<HTMLButtonElement>('btn-analyze').disabled).toBe(false);
    expect(visible('media-details')).toBe(false);
  });

  // A message that comes with the answer is shown as it is, while a rejected call gets the
  // communication prefix. The answers are wrapped in functions so that the rejected promise comes
  // into being only when the page asks for it, not during collection, where nobody would handle
  // it.
  it.each([
    [
      'its own message',
      () => Promise.resolve({ success: false as const, error: 'Acceso denegado (Error 403).' }),
      'Acceso denegado (Error 403).',
    ],
    ['a failed request', () => Promise.reject(new Error('socket closed')), 'Error de comunicación: socket closed'],
  ])('reports %s', async (_name, answer, message) => {
    fake.api.fetchInfo.mockImplementationOnce(answer);
    $<HTMLInputElement>('url-input').value = 'http://127.0.0.1/x';
    click($('btn-analyze'));
    await settle();
    expect(lastToast()).toBe(message);
    expect($<HTMLButtonElement>('btn-analyze').disabled).toBe(false);
  });

  it('shows a single video with outside text as text and its chips', async () => {
    // Would create an image and a bold element if it were inserted as HTML. Equal textContent
    // together with zero children shows that it went in as plain text.
    const title = '<img src=x onerror="window.hit=1"><b>bold</b>';
    await analyse({ ...video, title, uploader: '<i>chan</i>' });
    expect(visible('media-details')).toBe(true);
    expect($('media-title').textContent).toBe(title);
    expect($('media-title').children).toHaveLength(0);
    expect($('media-author').textContent).toBe('<i>chan</i>');
    expect($('media-source').textContent).toBe('example.org');
    expect($('media-duration').textContent).toBe('01:05');
    expect($('formats-count').textContent).toBe('2 calidades');
    expect($<HTMLImageElement>('media-thumb').getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // Marked, so the sheet draws the theme's own placeholder over the fixed picture.
    expect($('media-thumb').hasAttribute('data-placeholder')).toBe(true);
    // The same two nodes are checked again after the click, so choosing a format has to switch the
    // classes in place. If the grid were redrawn, the first of these nodes would keep its old
    // active class and the check would fail.
    const chips = $('video-formats-grid').querySelectorAll('.dl-chip');
    expect(Array.from(chips).map((chip) => chip.querySelector('.dl-chip-title')?.textContent)).toEqual(['720p (mp4)', '360p (mp4)']);
    expect(chips[0]?.classList.contains('active')).toBe(true);
    expect(state.selectedFormatId).toBe('hls-720');
    click(chips[1] as Element);
    expect(state.selectedFormatId).toBe('hls-360');
    expect(chips[0]?.classList.contains('active')).toBe(false);
    expect(visible('playlist-section')).toBe(false);
    expect($('btn-download-text').textContent).toBe('Comenzar Descarga');

    // A channel the analysis could not name is left out, not shown as "Desconocido".
    await analyse({ ...video, uploader: 'Desconocido', thumbnail: 'https://i.example.org/t.jpg' });
    expect($('media-author').textContent).toBe('');
    expect($('media-thumb').hasAttribute('data-placeholder')).toBe(false);
  });

  it('counts the tracks of a feed of audio files, the videos of any other list', async () => {
    // Only the entry urls differ from the plain playlist, so they alone turn "3 videos" into "3
    // pistas". The other urls, such as u1, have no file extension.
    const feed = { ...playlist, entries: playlist.entries.map((item) => ({ ...item, url: `http://127.0.0.1/media/${item.id}.ogg` })) };
    await analyse(feed);
    expect($('media-duration').textContent).toBe('3 pistas');
    await analyse(playlist);
    expect($('media-duration').textContent).toBe('3 videos');
  });

  it('lists playlist entries by their own numbers and downloads only the chosen ones', async () => {
    await analyse(playlist);
    expect($('media-source').textContent).toBe('Playlist');
    expect($('media-duration').textContent).toBe('3 videos');
    expect($('formats-count').textContent).toBe('3 elementos');
    expect($('video-formats-grid').querySelector('.dl-chip-title')?.textContent).toBe('Mejor Calidad (Auto)');
    const titles = Array.from(document.querySelectorAll('#playlist-entries-container .dl-entry-title')).map((node) => node.textContent);
    expect(titles).toEqual(['1. First', '3. Third', '4. Fourth']);
    expect($('playlist-count-label').textContent).toBe('Videos seleccionados: 3 de 3');
    expect($('btn-download-text').textContent).toBe('Descargar Lista Completa (3 videos)');

    // The boxes follow the order of the entries, so boxes[1] belongs to entry number 3. With one
    // box off, the button's text changes from the whole list to the number chosen.
    const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('#playlist-entries-container input'));
    click(boxes[1] as HTMLInputElement);
    expect($('btn-download-text').textContent).toBe('Descargar 2 videos seleccionados');
    click($('btn-deselect-all-playlist'));
    expect($('playlist-count-label').textContent).toBe('Videos seleccionados: 0 de 3');
    expect($<HTMLButtonElement>('btn-start-download').disabled).toBe(true);
    // Checked on the boxes collected earlier, so the buttons for all and none have to change the
    // existing boxes, not draw new ones. With nothing chosen the download button is disabled, and
    // choosing again has to free it.
    click($('btn-select-all-playlist'));
    expect(boxes.every((box) => box.checked)).toBe(true);
    expect($<HTMLButtonElement>('btn-start-download').disabled).toBe(false);

    // Takes out "First", which leaves the entries numbered 3 and 4. The request must carry [3, 4],
    // where positions in the list would have given [2, 3].
    click(boxes[0] as HTMLInputElement);
    const options = await start();
    expect(options).toMatchObject({ isPlaylist: true, playlistItems: [3, 4], formatId: 'auto', url: playlist.webpage_url, language: 'es' });
  });

  it('keeps audio mode across analyses and sends the chosen audio format to the vault', async () => {
    await analyse(video);
    expect(visible('vault-toggle-row')).toBe(false);
    click($('mode-audio'));
    expect(visible('section-audio-formats')).toBe(true);
    expect(visible('section-video-formats')).toBe(false);
    expect(visible('vault-toggle-row')).toBe(true);
    // A second analysis with another id must not throw the user back to video mode: the audio
    // formats and the vault row stay in view.
    await analyse({ ...video, id: 'v2' });
    expect(visible('section-audio-formats')).toBe(true);
    expect(visible('vault-toggle-row')).toBe(true);
    click($('audio-formats-grid').querySelector('[data-audio-ext="flac"]') as Element);
    const options = await start();
    // The test never touches the vault switch, so saveToVault being true shows that it is on by
    // default in audio mode. The artist is taken from the uploader of the media.
    expect(options).toMatchObject({
      downloadType: 'audio',
      audioFormat: 'flac',
      saveToVault: true,
      outputDir: '/downloads',
      artist: 'Harness',
    });
    // A single video must not carry a selection of list items, not even one left over from a
    // playlist.
    expect(options.playlistItems).toBeUndefined();
  });

  // The last column is the toast expected, and undefined means that none may appear: a cancelled
  // picker is not an error. In both cases without a new folder, the old one has to stay.
  it.each([
    ['a chosen folder', () => Promise.resolve('/music'), '/music', 'Carpeta de descarga actualizada'],
    ['a cancelled picker', () => Promise.resolve(null), '/downloads', undefined],
    ['a failed picker', () => Promise.reject(new Error('no zenity')), '/downloads', 'Error al seleccionar directorio: no zenity'],
  ])('handles %s', async (_name, answer, folder, toast) => {
    fake.api.selectDirectory.mockImplementationOnce(answer);
    click($('btn-change-dir'));
    await settle();
    // The picker is given the current folder, here the one set in beforeEach.
    expect(fake.api.selectDirectory).toHaveBeenCalledWith('/downloads');
    expect(state.downloadDir).toBe(folder);
    expect(lastToast()).toBe(toast);
    if (toast === 'Carpeta de descarga actualizada') {
      expect($('dest-path-text').textContent).toBe('/music');
    }
  });

  it('pastes the clipboard and analyses it; a refused clipboard says so', async () => {
    // The text has spaces around it to show that both the field and the request get the trimmed
    // link. The request itself fails by the fake's default, which doesn't matter here.
    const read = vi.spyOn(navigator.clipboard, 'readText').mockResolvedValueOnce('  http://127.0.0.1/p  ');
    click($('btn-paste'));
    await settle();
    expect($<HTMLInputElement>('url-input').value).toBe('http://127.0.0.1/p');
    expect(fake.api.fetchInfo).toHaveBeenCalledWith('http://127.0.0.1/p');
    read.mockRejectedValueOnce(new Error('denied'));
    click($('btn-paste'));
    await settle();
    expect(lastToast()).toBe('Permiso de portapapeles no concedido');
  });

  it('a clipboard of several links, read once, is analysed link by link into the list', async () => {
    const links = ['http://127.0.0.1/a', 'http://127.0.0.1/b', 'http://127.0.0.1/c'];
    // Four links separated by a newline, a comma and another newline, the last being the first one
    // again. Three must remain, in the order of first appearance. The answer is a lasting one, so
    // a second read would also succeed and be caught by the call count below.
    const read = vi.spyOn(navigator.clipboard, 'readText').mockResolvedValue(`${links[0]}\n${links[1]}, ${links[2]}\n${links[0]}`);
    click($('btn-paste'));
    // The links are analysed one after another, so the third request goes out only after the first
    // two have been answered. waitFor retries until then, and the settle after it lets the last
    // answer be handled.
    await vi.waitFor(() => expect(fake.api.fetchInfo).toHaveBeenCalledTimes(3));
    await settle();
    expect(read).toHaveBeenCalledTimes(1);
    expect(fake.api.fetchInfo.mock.calls.map((call) => call[0])).toEqual(links);
    // All three analyses fail by the fake's default, and the rows are expected nevertheless: a
    // link stays in the list whatever its analysis gave.
    expect(Array.from(document.querySelectorAll('#link-list-rows li')).map((row) => row.getAttribute('data-link'))).toEqual(links);
    expect($('link-list').hidden).toBe(false);
    read.mockRestore();
  });
});

describe('main-process messages on the English page', () => {
  // The main process answers in Spanish with a code; the page shows the code's English text.
  it.each([
    [
      'link.forbidden',
      'Acceso denegado por la plataforma (Error 403). El sitio web bloquea descargas automáticas o requiere cookies de sesión.',
      'Access denied by the platform (Error 403). The website blocks automatic downloads or needs session cookies.',
    ],
    ['link.invalid', 'URL no válida', 'Invalid URL'],
  ])('a failed analysis (%s)', async (code, spanish, english) => {
    // beforeEach has set Spanish, so the switch has to come before the failing request. The code
    // then decides the text, and the Spanish message that came with it must not reach the toast.
    state.language = applyLanguage('en');
    fake.api.fetchInfo.mockResolvedValueOnce({ success: false, error: spanish, errorCode: code } as Awaited<
      ReturnType<BridgeApi['fetchInfo']>
    >);
    $<HTMLInputElement>('url-input').value = 'http://127.0.0.1/x';
    click($('btn-analyze'));
    await settle();
    expect(lastToast()).toBe(english);
  });

  it('a download the main process refuses', async () => {
    state.language = applyLanguage('en');
    await analyse(video);
    const spanish = 'Este enlace ya se está descargando en esa carpeta. Espera a que termine o cancélalo antes de volver a descargarlo.';
    fake.api.startDownload.mockResolvedValueOnce({ success: false, error: spanish, errorCode: 'download.same_output' } as Awaited<
      ReturnType<BridgeApi['startDownload']>
    >);
    click($('btn-start-download'));
    await settle();
    // Reads the queue's text, or that of the whole page if there is no element with this id.
    // Besides the toast, the failed row must not show the Spanish reason either.
    const queue = document.getElementById('queue-list')?.textContent ?? document.body.textContent ?? '';
    expect(lastToast()).toBe(
      'Error starting download: This link is already downloading into that folder. Wait for it to finish or cancel it before downloading it again.',
    );
    expect(queue).not.toContain(spanish);
  });
});

describe('queue', () => {
  it('draws the card before the request goes out, then moves to the queue; each press is a new job', async () => {
    await analyse(video);
    // These checks run at the moment the request goes out, which proves that the card and the
    // count come before any answer. If one fails, its error rejects the request, the page reports
    // a failed start, and the toast expected below is not the last one.
    fake.api.startDownload.mockImplementationOnce(async (options) => {
      expect(document.getElementById(`card_${options.id}`)).not.toBeNull();
      expect($('queue-badge').textContent).toBe('1');
      return { success: true, id: options.id };
    });
    const options = await start();
    expect(options.id).toMatch(/^dl_\d+$/);
    expect(lastToast()).toBe('Descarga iniciada: Clip');
    expect($('tab-queue').classList.contains('active')).toBe(true);
    expect(visible('empty-queue')).toBe(false);
    expect($(`card_${options.id}`).querySelector('.dl-qc-format')?.textContent).toBe('VIDEO MP4');
    expect(options.videoContainer).toBe('mp4');
    // Changed without a new analysis in between, so the container is read when a download starts.
    // The second press also gets its own id and card although the media is the same.
    $<HTMLSelectElement>('pref-video-container').value = 'mkv';
    const second = await start();
    expect(second.id).not.toBe(options.id);
    expect(second.videoContainer).toBe('mkv');
    expect($(`card_${second.id}`).querySelector('.dl-qc-format')?.textContent).toBe('VIDEO MKV');
    expect(document.querySelectorAll('.dl-queue-card')).toHaveLength(2);
  });

  // An answer without success and a rejected call must end the same way: the same prefix, followed
  // by whichever reason there is.
  it.each([
    [
      'an answer without success',
      () => Promise.resolve({ success: false as const, error: 'La descarga ya está activa' }),
      'La descarga ya está activa',
    ],
    ['a failed request', () => Promise.reject(new Error('socket closed')), 'socket closed'],
  ])('takes a start that fails out of the count, with %s', async (_name, answer, message) => {
    await analyse(video);
    fake.api.startDownload.mockImplementationOnce(answer);
    const { id } = await start();
    // The job leaves the active ones at once, but its card stays with the reason until it is
    // closed. Only closing it brings the empty queue back.
    expect(downloadsStore().get().active.size).toBe(0);
    expect($('queue-badge').hidden).toBe(true);
    expect($(`pct_${id}`).textContent).toBe(`Error al iniciar descarga: ${message}`);
    expect(lastToast()).toBe(`Error al iniciar descarga: ${message}`);
    click(buttonByText($(`card_${id}`), 'Cerrar') as Element);
    expect(document.getElementById(`card_${id}`)).toBeNull();
    expect(visible('empty-queue')).toBe(true);
  });

  it('follows progress on the card', async () => {
    await analyse(video);
    const { id } = await start();
    // A percentage above 100 is cut for the width of the bar only; the text still says 150.0%. The
    // size keeps its figure and loses a decimal, so 3.00MiB reads "3,0 MB".
    fake.progress({ id, percent: 150, speed: 'Unknown B/s', eta: 'NA', totalSize: '3.00MiB' });
    expect($(`fill_${id}`).style.width).toBe('100%');
    expect($(`pct_${id}`).textContent).toBe('150.0%');
    // Unknown speed and remaining time show nothing rather than "--" or "NA".
    expect([visible(`speed_${id}`), visible(`eta_${id}`)]).toEqual([false, false]);
    expect($(`size_${id}`).textContent).toBe('3,0 MB');
    // No card has this id. The event must be ignored without an error, as the rest of the test
    // goes on after it.
    fake.progress({ id: 'dl_unknown', percent: 5 });

    await analyse(playlist);
    const list = await start();
    // Before the first progress event the length of the list is open, hence the dots. The second
    // bar follows playlistTotalPercent, so it stands at 25% while the current video is at 50%.
    expect($(`pl_counts_${list.id}`).textContent).toBe('Video 1 de ...');
    fake.progress({ id: list.id, percent: 50, isPlaylist: true, playlistIndex: 3, playlistTotal: 10, playlistTotalPercent: 25 });
    expect($(`pl_counts_${list.id}`).textContent).toBe('Video 3 de 10');
    expect($(`pl_total_${list.id}`).textContent).toBe('25.0%');
    expect($(`fill_pl_${list.id}`).style.width).toBe('25%');
  });

  // One button serves both ways under the same id, and the job's state decides which request it
  // sends. The label and the tag change after the bridge has answered, hence the settle after each
  // press.
  it('pauses and resumes from the same button', async () => {
    await analyse(video);
    const { id } = await start();
    click($(`btn_pause_${id}`));
    await settle();
    expect(fake.api.pauseDownload).toHaveBeenCalledWith(id);
    expect($(`btn_pause_${id}`).textContent).toBe('Reanudar');
    expect($(`status_tag_${id}`).textContent).toBe('Pausado');
    expect(lastToast()).toBe('Descarga pausada (puedes reanudar en cualquier momento)');
    click($(`btn_pause_${id}`));
    await settle();
    expect(fake.api.resumeDownload).toHaveBeenCalledWith(id);
    expect($(`btn_pause_${id}`).textContent).toBe('Pausar');
    expect($(`status_tag_${id}`).textContent).toBe('Descargando');
  });

  it('resumes an interrupted job with one press and keeps it counted', async () => {
    await analyse(video);
    const { id } = await start();
    // An error event without a resumable field leaves the job interrupted, not failed: it stays in
    // the count and can be resumed.
    fake.error({ id, code: 1, message: 'La descarga finalizó con código 1' });
    // The row says why it stopped; its tag says that it can go on.
    expect($(`pct_${id}`).textContent).toBe('La descarga finalizó con código 1');
    expect($(`status_tag_${id}`).textContent).toBe('Interrumpido');
    expect($(`btn_pause_${id}`).textContent).toBe('Reanudar');
    expect($('queue-badge').textContent).toBe('1');
    expect(lastToast()).toBe('Descarga interrumpida: La descarga finalizó con código 1');
    click($(`btn_pause_${id}`));
    await settle();
    // The press must go straight to resume. A button that only toggled would first send a pause to
    // a job that is no longer running.
    expect(fake.api.resumeDownload).toHaveBeenCalledTimes(1);
    expect(fake.api.pauseDownload).not.toHaveBeenCalled();
    expect($(`btn_pause_${id}`).textContent).toBe('Pausar');
  });

  // Each row brings a running card into one state, by the button for a pause and by an event for
  // the others. The name is also the value expected in data-state.
  it.each([
    [
      'paused',
      async (id: string) => {
        click($(`btn_pause_${id}`));
        await settle();
      },
    ],
    ['interrupted', async (id: string) => fake.error({ id, code: 1, message: 'cut' })],
    ['completed', async (id: string) => fake.completed({ id, filePath: '/downloads/Clip.mp4', importedTrack: null })],
  ])('shows no speed or remaining time on a %s card, only the size', async (cardState, reach) => {
    await analyse(video);
    const { id } = await start();
    // Gives speed and remaining time something to show first; without that, finding them hidden
    // later would prove nothing.
    fake.progress({ id, percent: 40, speed: '2.00MiB/s', eta: '00:03', totalSize: '3.00MiB' });
    const metric = (name: string) => $(`${name}_${id}`);
    expect([metric('speed').hidden, metric('eta').hidden]).toEqual([false, false]);
    // Taken while the card is still running, to compare with the icon after the change of state.
    const runningIcon = $(`card_${id}`).querySelector('.dl-qc-state')?.innerHTML;
    await reach(id);
    const card = $(`card_${id}`);
    expect(card.getAttribute('data-state')).toBe(cardState);
    expect([metric('speed').hidden, metric('eta').hidden, metric('size').hidden]).toEqual([true, true, false]);
    expect(metric('size').textContent).toBe('3,0 MB');
    expect(card.querySelector('.dl-qc-state svg')).not.toBeNull();
    expect(card.querySelector('.dl-qc-state')?.innerHTML).not.toBe(runningIcon);
    // A completed card has no pause button, so looking it up would throw. The other two must be
    // able to return to running on the same card element.
    if (cardState !== 'completed') {
      click($(`btn_pause_${id}`));
      await settle();
      expect(card.getAttribute('data-state')).toBe('running');
      // Back to running: the old speed is gone until the next progress brings one.
      expect([metric('speed').hidden, metric('eta').hidden]).toEqual([true, true]);
      fake.progress({ id, percent: 41, speed: '2.00MiB/s', eta: '00:03', totalSize: '3.00MiB' });
      expect([metric('speed').textContent, metric('eta').textContent]).toEqual(['2,0 MB/s', 'ETA: 00:03']);
    }
  });

  it('moves finished cards below the active ones, the newest finished first', async () => {
    await analyse(video);
    const ids: string[] = [];
    // Started one at a time, so the order of the ids is the order of starting.
    for (let job = 0; job < 3; job += 1) {
      ids.push((await start()).id);
    }
    const [first, second, third] = ids as [string, string, string];
    const order = () => Array.from(document.querySelectorAll('#downloads-list .dl-queue-card')).map((card) => card.id.replace('card_', ''));
    // Active cards stand newest first. When third finishes, it drops below the two that are
    // active. When second finishes, it also drops, but lands above third because it finished
    // later, which gives first, second, third.
    expect(order()).toEqual([third, second, first]);
    fake.completed({ id: third, filePath: '/downloads/a.mp4', importedTrack: null });
    expect(order()).toEqual([second, first, third]);
    fake.completed({ id: second, filePath: '/downloads/b.mp4', importedTrack: null });
    expect(order()).toEqual([first, second, third]);
  });

  it('finishes a file download into the history with "Abrir carpeta"', async () => {
    await analyse({ ...video, title: '<b>Clip</b>' });
    const { id } = await start();
    fake.completed({ id, filePath: '/downloads/Clip [v1].mp4', importedTrack: null });
    const card = $(`card_${id}`);
    expect($(`pct_${id}`).textContent).toBe('100% Completado');
    expect($(`fill_${id}`).style.width).toBe('100%');
    expect($('queue-badge').hidden).toBe(true);
    expect(lastToast()).toBe('¡Descarga completada con éxito!');
    click(buttonByText(card, 'Abrir carpeta') as Element);
    expect(fake.api.openFolder).toHaveBeenCalledWith('/downloads/Clip [v1].mp4');
    // Read from storage and not from the store, so the test covers what would survive a restart.
    // The list must hold exactly this one record.
    const stored = JSON.parse(localStorage.getItem('brevano_history') ?? '[]') as HistoryRecord[];
    expect(stored).toEqual([
      expect.objectContaining({
        id,
        title: '<b>Clip</b>',
        type: 'video',
        filePath: '/downloads/Clip [v1].mp4',
        saveToVault: false,
        trackId: null,
      }),
    ]);
    const historyCard = $('history-list').querySelector('.dl-history-card');
    expect(historyCard?.querySelector('.dl-hc-title')?.textContent).toBe('<b>Clip</b>');
    // The title is kept with its markup as text, in storage and on the card, and must not become
    // an element when the history is drawn.
    expect(historyCard?.querySelector('b')).toBeNull();
    expect(visible('empty-history')).toBe(false);
  });

  it('a file that was already in the folder says so, not "Completado"', async () => {
    await analyse(video);
    const { id } = await start();
    // The flag changes the wording on both the card and the toast, though the event is otherwise
    // that of a normal completion.
    fake.completed({ id, filePath: '/downloads/Clip [v1].mp4', importedTrack: null, alreadyExisted: true });
    expect($(`pct_${id}`).textContent).toBe('Ya existe en la carpeta');
    expect(lastToast()).toBe('Ya existe en la carpeta');
  });

  it('finishes a vault import with "En Reproductor" and marks the explore card of the same video', async () => {
    // Puts a card on the page in the state it has while its download runs: marked as downloading,
    // with its button disabled. Both cards made with it get the same title, so only the id can
    // tell them apart.
    const exploreCard = (id: string): HTMLButtonElement => {
      const card = document.createElement('div');
      card.className = 'explore-track-card';
      card.id = `explore_track_${id}`;
      card.append(Object.assign(document.createElement('div'), { className: 'explore-track-title', textContent: 'Clip' }));
      const button = Object.assign(document.createElement('button'), { className: 'btn-explore-download is-downloading', disabled: true });
      button.setAttribute('data-track-id', id);
      card.append(button);
      document.body.append(card);
      return button;
    };
    const exploreButton = exploreCard('s1');
    // Another video with the same title is another song.
    const otherButton = exploreCard('s2');

    // The value after v= equals the id of the first explore card. That is the link between the job
    // and the card, so the fixture's ordinary address has to be replaced in both url fields.
    const link = 'https://www.youtube.com/watch?v=s1';
    await analyse({ ...video, url: link, webpage_url: link });
    click($('mode-audio'));
    const { id } = await start();
    const track = { id: 'trk_1', title: 'Clip' } as TrackRecord;
    // An imported track in the event makes this a player entry: the card offers listening instead
    // of the folder, and the history keeps the track's id.
    fake.completed({ id, filePath: '/vault/trk_1.kelvo', importedTrack: track });
    const card = $(`card_${id}`);
    expect(card.textContent).toContain('En Reproductor');
    expect(buttonByText(card, 'Escuchar')).toBeDefined();
    expect(buttonByText(card, 'Abrir carpeta')).toBeUndefined();
    expect(lastToast()).toBe('¡Canción guardada en tu reproductor de música!');
    expect(exploreButton.classList.contains('is-in-library')).toBe(true);
    expect(exploreButton.classList.contains('is-downloading')).toBe(false);
    expect(exploreButton.disabled).toBe(false);
    expect(exploreButton.getAttribute('title')).toBe('En tu biblioteca');
    // The second card must still be downloading. A match by title would have released it too.
    expect(otherButton.classList.contains('is-downloading')).toBe(true);
    const stored = JSON.parse(localStorage.getItem('brevano_history') ?? '[]') as HistoryRecord[];
    expect(stored[0]).toMatchObject({ type: 'audio', saveToVault: true, trackId: 'trk_1' });
  });

  it('an audio job whose vault import failed reads as an ordinary download, with a note', async () => {
    await analyse(video);
    click($('mode-audio'));
    const { id } = await start();
    // The job asked for the vault, but no track came back, so the result counts and not the
    // request. The card offers the folder, and the record is stored with saveToVault false
    // although the download was started with true.
    fake.completed({ id, filePath: '/downloads/Clip [v1].mp3', importedTrack: null });
    const card = $(`card_${id}`);
    expect(card.textContent).not.toContain('En Reproductor');
    expect(buttonByText(card, 'Escuchar')).toBeUndefined();
    click(buttonByText(card, 'Abrir carpeta') as Element);
    expect(fake.api.openFolder).toHaveBeenCalledWith('/downloads/Clip [v1].mp3');
    expect(lastToast()).toBe(
      'Descarga completada, pero no se pudo guardar en tu reproductor de música. El archivo está en tu carpeta de descargas.',
    );
    const stored = JSON.parse(localStorage.getItem('brevano_history') ?? '[]') as HistoryRecord[];
    expect(stored[0]).toMatchObject({ type: 'audio', saveToVault: false, trackId: null });
  });

  it('a failure that resuming cannot mend says why, leaves the count, and "Reintentar" starts it again with its options', async () => {
    await analyse(video);
    const first = await start();
    const { id } = first;
    // resumable: false is what separates this from an interrupted job. The card loses its pause
    // button, the job leaves the count, and starting anew is the only way on.
    fake.error({ id, code: 1, message: 'El nombre del archivo es demasiado largo', resumable: false });
    expect($(`pct_${id}`).textContent).toBe('El nombre del archivo es demasiado largo');
    expect($(`status_tag_${id}`).textContent).toBe('Fallido');
    expect(document.getElementById(`btn_pause_${id}`)).toBeNull();
    expect(buttonTexts(id)).toEqual(['Reintentar', 'Cerrar']);
    expect($('queue-badge').hidden).toBe(true);
    click(buttonByText($(`card_${id}`), 'Reintentar') as Element);
    await settle();
    expect(fake.api.startDownload).toHaveBeenCalledTimes(2);
    // The retry sends the very same options, id included, so the job goes on in its old card
    // instead of getting a second one.
    expect(fake.api.startDownload.mock.calls[1]?.[0]).toEqual(first);
    expect([$(`card_${id}`).getAttribute('data-state'), $(`pct_${id}`).textContent]).toEqual(['running', 'Iniciando...']);
    expect(buttonTexts(id)).toEqual(['Pausar', 'Cancelar']);
    expect($('queue-badge').textContent).toBe('1');
    // A retry the main process refuses is a failed row again, with the new reason.
    fake.api.startDownload.mockResolvedValueOnce({ success: false, error: 'La descarga ya está activa' });
    // After the first retry the card is running again, so it has to fail once more before the
    // retry button returns. The refusal was queued above, so that the next start request meets it.
    fake.error({ id, code: 1, message: 'cut', resumable: false });
    click(buttonByText($(`card_${id}`), 'Reintentar') as Element);
    await settle();
    expect($(`pct_${id}`).textContent).toBe('Error al iniciar descarga: La descarga ya está activa');
    click(buttonByText($(`card_${id}`), 'Cerrar') as Element);
    expect(document.getElementById(`card_${id}`)).toBeNull();
  });

  it('gives each state its own tag, icon and actions', async () => {
    await analyse(video);
    // Each step takes a job that has just started into its state. The order is that of the table
    // expected further down.
    const reach: Array<[string, (id: string) => Promise<unknown> | void]> = [
      ['running', () => undefined],
      ['waiting', (id) => fake.progress({ id, status: 'waiting' })],
      [
        'paused',
        async (id) => {
          click($(`btn_pause_${id}`));
          await settle();
        },
      ],
      ['interrupted', (id) => fake.error({ id, code: 1, message: 'HTTP Error 503' })],
      ['failed', (id) => fake.error({ id, code: 1, message: 'Video unavailable', resumable: false })],
      ['completed', (id) => fake.completed({ id, filePath: '/downloads/Clip.mp4', importedTrack: null })],
    ];
    const rows: Array<[string, string | null, string[], string]> = [];
    // Every state gets a job of its own, so nothing carries over from the one before. The icon's
    // markup is kept as the fourth column, apart from the texts.
    for (const [wanted, step] of reach) {
      const { id } = await start();
      await step(id);
      const card = $(`card_${id}`);
      expect(card.getAttribute('data-state')).toBe(wanted);
      rows.push([wanted, $(`status_tag_${id}`).textContent, buttonTexts(id), card.querySelector('.dl-qc-state')?.innerHTML ?? '']);
    }
    expect(rows.map(([name, tag, buttons]) => [name, tag, buttons])).toEqual([
      ['running', 'Descargando', ['Pausar', 'Cancelar']],
      ['waiting', 'En espera', ['Pausar', 'Cancelar']],
      ['paused', 'Pausado', ['Reanudar', 'Cancelar']],
      ['interrupted', 'Interrumpido', ['Reanudar', 'Cancelar']],
      ['failed', 'Fallido', ['Reintentar', 'Cerrar']],
      ['completed', 'Completado', ['Abrir archivo', 'Abrir carpeta']],
    ]);
    // A set drops duplicates, so its size equals the number of rows only if no two states share an
    // icon.
    expect(new Set(rows.map((row) => row[3])).size).toBe(rows.length);
  });

  it('pauses, resumes and retries all at once with one toast each, and adds up the speeds', async () => {
    await analyse(video);
    // The array's awaits run one after another, so a, b and c are started in that order.
    const [a, b, c] = [(await start()).id, (await start()).id, (await start()).id] as [string, string, string];
    // Two jobs with a speed and one that has failed: 1.00 and 2.50 add up to "3,5 MB/s", and the
    // counters read 3 in all, 2 active, 0 finished and 1 failed. The remaining time "NA" of b
    // stays hidden.
    fake.progress({ id: a, percent: 10, speed: '1.00MiB/s', eta: '00:10' });
    fake.progress({ id: b, percent: 20, speed: '2.50MiB/s', eta: 'NA' });
    fake.error({ id: c, code: 1, message: 'gone', resumable: false });
    expect([visible('queue-total-speed'), $('queue-total-speed').textContent]).toEqual([true, '3,5 MB/s']);
    expect([visible(`eta_${a}`), visible(`eta_${b}`)]).toEqual([true, false]);
    const counts = () => ['all', 'active', 'finished', 'failed'].map((name) => $(`queue-count-${name}`).textContent);
    expect(counts()).toEqual(['3', '2', '0', '1']);

    click($('btn-pause-all'));
    await settle();
    // Both sides are sorted because the order in which the jobs are paused is not part of the
    // rule. The failed job c must not be among them.
    expect(fake.api.pauseDownload.mock.calls.map(([id]) => id).sort()).toEqual([a, b].sort());
    expect([a, b].map((id) => $(`status_tag_${id}`).textContent)).toEqual(['Pausado', 'Pausado']);
    // Looks through all toasts and not just the last, so that one toast per job would be noticed.
    expect(toasts().filter((text) => text?.startsWith('Descargas pausadas'))).toEqual(['Descargas pausadas: 2']);
    expect(visible('queue-total-speed')).toBe(false);
    expect($<HTMLButtonElement>('btn-pause-all').disabled).toBe(true);

    click($('btn-resume-all'));
    await settle();
    expect(fake.api.resumeDownload.mock.calls.map(([id]) => id).sort()).toEqual([a, b].sort());
    expect(lastToast()).toBe('Descargas reanudadas: 2');

    click($('btn-retry-all'));
    await settle();
    // One request from the original start and one from the retry. With no failed job left, the
    // button for retrying all is disabled.
    expect(fake.api.startDownload.mock.calls.filter(([options]) => options.id === c)).toHaveLength(2);
    expect($(`card_${c}`).getAttribute('data-state')).toBe('running');
    expect($<HTMLButtonElement>('btn-retry-all').disabled).toBe(true);

    // A change of language retranslates the rows' own texts, and figures follow its decimal mark.
    fake.error({ id: c, code: 1, message: 'gone again', resumable: false });
    state.language = applyLanguage('en');
    expect([$(`status_tag_${a}`).textContent, $(`status_tag_${c}`).textContent, buttonTexts(a), buttonTexts(c)]).toEqual([
      'Downloading',
      'Failed',
      ['Pause', 'Cancel'],
      ['Retry', 'Close'],
    ]);
    // Only a has reported a speed since the jobs were resumed, so the total equals its 1.5. The
    // 2.50 that b showed before the pause must not be counted any more.
    fake.progress({ id: a, percent: 30, speed: '1.50MiB/s' });
    expect([$(`speed_${a}`).textContent, $('queue-total-speed').textContent]).toEqual(['1.5 MB/s', '1.5 MB/s']);
  });

  it('filters the rows by state and says when a filter shows nothing', async () => {
    await analyse(video);
    const running = (await start()).id;
    const done = (await start()).id;
    fake.completed({ id: done, filePath: '/downloads/Clip.mp4', importedTrack: null });
    const chip = (name: string) => document.querySelector(`[data-queue-filter="${name}"]`) as HTMLElement;
    click(chip('finished'));
    expect([
      $('downloads-list').getAttribute('data-filter'),
      chip('finished').getAttribute('aria-pressed'),
      chip('all').getAttribute('aria-pressed'),
    ]).toEqual(['finished', 'true', 'false']);
    expect(visible('queue-filter-empty')).toBe(false);
    click(chip('failed'));
    expect(visible('queue-filter-empty')).toBe(true);
    // This job is only interrupted, as the event has no resumable field, yet the filter for failed
    // rows now has something to show. The note about an empty filter has to go without another
    // press.
    fake.error({ id: running, code: 1, message: 'cut' });
    expect(visible('queue-filter-empty')).toBe(false);
    click(chip('all'));
    expect($('downloads-list').getAttribute('data-filter')).toBe('all');
  });

  it('opens a finished file by its job id and says why when it cannot', async () => {
    await analyse(video);
    const { id } = await start();
    fake.completed({ id, filePath: '/downloads/Clip.mp4', importedTrack: null });
    click(buttonByText($(`card_${id}`), 'Abrir archivo') as Element);
    await settle();
    // The page passes the job's id and not a path, unlike with openFolder. The reason in the
    // refused answer chooses the text of the toast.
    expect(fake.api.openDownloadedFile).toHaveBeenCalledWith(id);
    fake.api.openDownloadedFile.mockResolvedValueOnce({ success: false, reason: 'missing' });
    click(buttonByText($(`card_${id}`), 'Abrir archivo') as Element);
    await settle();
    expect(lastToast()).toBe('El archivo ya no está en su carpeta');
    expect(document.querySelector('#toast-container .toast:last-child')?.className).toContain('toast-error');
  });

  it('cancels: the card goes, later events change nothing', async () => {
    await analyse(video);
    const { id } = await start();
    click(buttonByText($(`card_${id}`), 'Cancelar') as Element);
    await settle();
    expect(fake.api.cancelDownload).toHaveBeenCalledWith(id);
    expect(document.getElementById(`card_${id}`)).toBeNull();
    expect(visible('empty-queue')).toBe(true);
    expect($('queue-badge').hidden).toBe(true);
    expect(lastToast()).toBe('Descarga cancelada');
    // Events can still arrive for a job that was cancelled. Neither may write to the history or
    // show a toast; storage was cleared before the test, so null means that nothing has been
    // stored since.
    fake.completed({ id, filePath: '/downloads/x.mp4', importedTrack: null });
    fake.error({ id, code: 1, message: 'late' });
    expect(localStorage.getItem('brevano_history')).toBeNull();
    expect(lastToast()).toBe('Descarga cancelada');
  });
});

describe('history', () => {
  // By default an audio file outside the vault. The overrides come last, so each record states
  // only how it differs.
  const record = (over: Partial<HistoryRecord>): HistoryRecord => ({
    id: 'dl_1',
    title: 'Song',
    uploader: 'Chan',
    thumbnail: '',
    type: 'audio',
    date: '1/2/2026 10:05',
    filePath: '/downloads/song.mp3',
    saveToVault: false,
    trackId: null,
    ...over,
  });

  it('tells player records from files, and clears without asking', async () => {
    renderHistory();
    expect(visible('btn-clear-history')).toBe(false);
    // Newest first: the video is the older one.
    downloadsStore().record(record({ type: 'video', filePath: '' }));
    // saveToVault is still false and trackId still null here, so the file path is all that marks
    // this record as one of the player's.
    downloadsStore().record(record({ id: 'dl_2', filePath: '/vault/trk_9.kelvo' }));
    renderHistory();
    const cards = Array.from(document.querySelectorAll('#history-list .dl-history-card'));
    expect(cards[0]?.textContent).toContain('En Reproductor');
    expect(cards[0]?.querySelector('.dl-hc-kelvo')?.textContent).toBe('KELVO MEDIA');
    expect(cards[1]?.querySelector('.dl-hc-meta')?.textContent).toBe('Chan•VIDEO•1/2/2026 10:05');
    // This record has an empty path, so the button falls back to the current download folder.
    click(buttonByText(cards[1] as Element, 'Abrir carpeta') as Element);
    expect(fake.api.openFolder).toHaveBeenCalledWith('/downloads');

    // Puts the list into storage explicitly, so that finding null after the click shows that
    // clearing removes the stored copy as well as the cards.
    localStorage.setItem('brevano_history', JSON.stringify(downloadsStore().get().history));
    click($('btn-clear-history'));
    expect(localStorage.getItem('brevano_history')).toBeNull();
    expect($('history-list').children).toHaveLength(0);
    expect(visible('empty-history')).toBe(true);
    expect(lastToast()).toBe('Historial limpiado');
    expect(visible('btn-clear-history')).toBe(false);
  });
});
