// Music in and out from the music tab: the import and export dialogs, backup
// and restore, the progress panel of the one running transfer, and dropped files.
import type { TransferProgress, TransferStart } from '../../shared/transfer.js';
import { bridge } from '../bridge-client.js';
import { closeDialog, openDialog } from '../dialogs/modal.js';
import { element, byId } from '../dom.js';
import { t } from '../i18n.js';
import { icon } from '../icons.js';
import { mainMessage, resultError } from '../main-messages.js';
import { libraryStore } from '../stores/page.js';
import { showToast } from '../toast.js';
import { uploadDroppedItems, type DropUpload } from './drop-upload.js';
import { ALL_VIEW, FAVORITES_VIEW, findPlaylist, isPlaylistView } from './rules.js';
import { musicState } from './state.js';
import { getCurrentViewTracks } from './view.js';

/**
 * Runs one music transfer at a time and draws it in a single panel. Menu and dialog actions go
 * through `begin`, which refuses while another transfer runs and hands the bridge's answer to
 * `follow`; from then on `onProgress` redraws the panel for the followed job. Dropped files take a
 * longer path: `importDropped` uploads them under an id of its own, then swaps that id for the one
 * of the real import job. `followed`, `upload` and the panel's `data-state` are the shared state,
 * and the last two decide whether a new transfer may start.
 */
function errorText(error: unknown): string {
  return mainMessage(error);
}

/** The job the panel follows; events of another job are old news. */
let followed: string | null = null;
/** The dropped files being sent, before their import job exists. */
let upload: DropUpload | null = null;

const RUNNING_TITLE = {
  import: 'music.io_running_import',
  export: 'music.io_running_export',
  backup: 'music.io_running_backup',
  restore: 'music.io_running_restore',
} as const;

const DONE_TITLE = {
  import: 'music.io_done_import',
  export: 'music.io_done_export',
  backup: 'music.io_done_backup',
  restore: 'music.io_done_restore',
} as const;

function panel(): HTMLElement | null {
  return byId('music-transfer-panel');
}

/**
 * Splits on both slash kinds, so `a/b\c.mp3` gives `c.mp3`. A path ending in a separator has an
 * empty last part, and the whole path is returned instead.
 */
function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/**
 * Joins only the counts that apply: an import with 12 completed, 3 duplicates and 1 failure gives
 * three parts. A backup has no completed count, so without duplicates or failures its summary is
 * an empty string, which callers must allow for.
 */
function summary(progress: TransferProgress): string {
  const parts: string[] = [];
  if (progress.kind === 'export') {
    parts.push(t('music.io_summary_written', { count: progress.completed }));
  } else if (progress.kind !== 'backup') {
    parts.push(t('music.io_summary_added', { count: progress.completed }));
  }
  if (progress.duplicates > 0) {
    parts.push(t('music.io_summary_duplicates', { count: progress.duplicates }));
  }
  if (progress.failures.length > 0) {
    const key = progress.kind === 'export' ? 'music.io_summary_export_failures' : 'music.io_summary_failures';
    parts.push(t(key, { count: progress.failures.length }));
  }
  return parts.join(' · ');
}

/**
 * `label` is a translation key, not finished text. The panel's children are rebuilt on each draw,
 * so a button is made anew every time and its handler closes over the progress it was drawn for.
 */
function panelButton(label: string, className: string, onClick: () => void): HTMLButtonElement {
  const button = element('button', { className: `btn ${className} btn-sm`, text: t(label), attrs: { type: 'button' } });
  button.addEventListener('click', onClick);
  return button;
}

/** Draws the panel for `progress`: a bar and Cancel while it runs, the summary and the failures once it ends. */
export function showTransferProgress(progress: TransferProgress): void {
  const node = panel();
  if (!node) {
    return;
  }
  const running = progress.state === 'running';
  // A total of 0 means the size is not known yet and gives 0 instead of a division by zero. 3 of 8
  // gives 37.5, rounded to 38; the cap keeps the bar within its track if `done` passes `total`.
  const percent = progress.total > 0 ? Math.min(100, Math.round((progress.done / progress.total) * 100)) : 0;
  let title: string = t(running ? RUNNING_TITLE[progress.kind] : DONE_TITLE[progress.kind]);
  let detail: string;
  if (running) {
    detail = progress.total > 0 ? t('music.io_count', { done: progress.done, total: progress.total }) : t('music.io_listing');
    const counts = summary(progress);
    // Before the first item is done the counts would only say that nothing was added, so they wait
    // for `done` above 0. The second test keeps a backup's empty summary from leaving a dangling
    // separator.
    if (progress.done > 0 && counts) {
      detail = `${detail} · ${counts}`;
    }
  } else if (progress.state === 'failed') {
    title = t('music.io_failed');
    detail = mainMessage(progress.error ?? '');
  } else {
    detail = summary(progress);
    if (progress.state === 'cancelled') {
      title = t('music.io_cancelled');
    }
  }
  // More than a styling hook: `begin` and `importDropped` read this value back to tell whether the
  // followed job still runs. A final state must therefore be drawn here before another transfer
  // can start.
  node.dataset.state = progress.state;
  const iconName = running
    ? progress.kind === 'export' || progress.kind === 'backup'
      ? 'download'
      : 'music'
    : progress.state === 'failed'
      ? 'alert'
      : 'checkCircle';
  const actions: HTMLElement[] = [];
  if (running) {
    actions.push(panelButton('music.io_btn_cancel', 'btn-secondary', () => void cancelTransfer(progress.jobId)));
  } else {
    if (progress.destination && progress.state === 'finished' && (progress.kind === 'export' || progress.kind === 'backup')) {
      // Copied to a constant because the check above does not narrow a property inside the later
      // click callback; the constant stays a plain string there.
      const destination = progress.destination;
      actions.push(panelButton('music.io_btn_open_folder', 'btn-secondary', () => void bridge().openFolder(destination)));
    }
    actions.push(
      panelButton('music.io_btn_close', 'btn-ghost', () => {
        node.hidden = true;
        // Forgetting the job lets `onProgress` adopt whichever job reports next.
        followed = null;
      }),
    );
  }
  const children: HTMLElement[] = [
    element('div', { className: 'music-transfer-head' }, [
      element('span', { className: 'music-transfer-icon', attrs: { 'aria-hidden': 'true' } }, [icon(iconName, 'icon')]),
      element('div', { className: 'music-transfer-titles' }, [
        element('span', { className: 'music-transfer-title', text: title }),
        element('span', { className: 'music-transfer-detail', text: detail, title: detail }),
      ]),
      ...actions,
    ]),
  ];
  if (running) {
    const fill = element('div', { className: 'music-transfer-fill' });
    fill.style.width = `${percent}%`;
    children.push(
      element(
        'div',
        {
          className: 'music-transfer-bar',
          attrs: {
            role: 'progressbar',
            'aria-valuemin': '0',
            'aria-valuemax': '100',
            'aria-valuenow': String(percent),
            'aria-label': title,
          },
        },
        [fill],
      ),
    );
  } else if (progress.failures.length > 0) {
    // The list shows only the last path segment to stay short; the tooltip keeps the full name
    // together with the reason.
    children.push(
      element(
        'ul',
        { className: 'music-transfer-failures' },
        progress.failures.map((failure) =>
          element('li', { className: 'music-transfer-failure', title: `${failure.name}: ${mainMessage(failure.reason)}` }, [
            element('span', { className: 'music-transfer-failure-name', text: lastSegment(failure.name) }),
            element('span', { className: 'music-transfer-failure-reason', text: mainMessage(failure.reason) }),
          ]),
        ),
      ),
    );
  }
  node.replaceChildren(...children);
  node.hidden = false;
}

async function cancelTransfer(jobId: string): Promise<void> {
  // During an upload the panel carries the upload's own id, which is no import job yet, so the
  // cancelling happens in the page. `importDropped` then sees the cancelled batch and draws the
  // final state. Any other id goes to the bridge.
  if (upload && jobId === upload.id) {
    upload.cancel();
    return;
  }
  try {
    await bridge().vault.cancelTransfer(jobId);
  } catch (error) {
    showToast(t('music.io_start_error', { err: errorText(error) }), 'error');
  }
}

/** Follows a started transfer, or says why it did not start; a closed picker says nothing. */
function follow(kind: TransferProgress['kind'], start: TransferStart): void {
  if (!start.started) {
    if (start.error) {
      showToast(resultError(start), 'error');
    }
    return;
  }
  // Must be set before progress can show: `onProgress` drops events whose job id differs. After a
  // drop this replaces the upload's id with the import job's.
  followed = start.jobId;
  // An opening state with total 0, so the panel shows the listing text and an empty bar until the
  // first event brings real numbers.
  showTransferProgress({ jobId: start.jobId, kind, state: 'running', done: 0, total: 0, completed: 0, duplicates: 0, failures: [] });
}

/**
 * `run` is a function rather than a promise so that nothing is asked of the bridge when the answer
 * is "busy". Errors end in a toast here, which is why callers may drop the returned promise.
 */
async function begin(kind: TransferProgress['kind'], run: () => Promise<TransferStart>): Promise<void> {
  // `followed` alone is not enough: it keeps its id after a job ends, until the panel is closed or
  // another job takes over. The panel's state tells a finished job from a running one.
  if (upload || (followed !== null && panel()?.dataset.state === 'running')) {
    showToast(t('music.io_busy'), 'info');
    return;
  }
  try {
    follow(kind, await run());
  } catch (error) {
    showToast(t('music.io_start_error', { err: errorText(error) }), 'error');
  }
}

function onProgress(progress: TransferProgress): void {
  // With nothing followed, the first job to report is adopted, so its progress shows even if
  // `follow` has not recorded the id.
  if (followed === null) {
    followed = progress.jobId;
  }
  if (progress.jobId !== followed) {
    return;
  }
  showTransferProgress(progress);
  // Imported tracks arrive as library changes; a restore replaces the library and the store fetches it.
  if (progress.kind === 'restore' && progress.state !== 'running') {
    // Runs for failed and cancelled restores too, since the condition asks only that the job has
    // ended.
    void libraryStore().refresh();
  }
  if (progress.state === 'failed' && progress.error) {
    showToast(mainMessage(progress.error), 'error');
  } else if (progress.state === 'finished' && !document.getElementById('tab-music')?.classList.contains('active')) {
    // Started from another tab (a song's options): the panel is out of sight.
    showToast(`${t(DONE_TITLE[progress.kind])}: ${summary(progress)}`, progress.failures.length > 0 ? 'info' : 'success');
  }
}

/** What the export dialog offers as "this view": the shown tracks, or the open playlist with its list. */
function viewScope(): { title: string; detail: string; count: number } {
  const view = musicState.activeView;
  const filtered = musicState.searchQuery.trim() !== '';
  const tracks = getCurrentViewTracks();
  let name = t('music.nav_all');
  if (view === FAVORITES_VIEW) {
    name = t('music.nav_favs');
  } else if (isPlaylistView(view)) {
    name = String(findPlaylist(libraryStore().get().library, view)?.name ?? '');
  }
  // A searched playlist shows only part of itself, so it is described as a count of tracks.
  // `startExport` makes the same distinction when it builds the request; the two must agree.
  const asPlaylist = isPlaylistView(view) && !filtered;
  return {
    title: t(filtered ? 'music.io_scope_view_filtered' : 'music.io_scope_view', { name }),
    detail: t(asPlaylist ? 'music.io_scope_playlist_detail' : 'music.io_scope_count', { count: tracks.length }),
    count: tracks.length,
  };
}

/**
 * Fills in the texts and the preselected choice at each opening, because the view, the search and
 * the library may have changed since the last one.
 */
function openExportDialog(opener: HTMLElement | null): void {
  const dialog = byId('modal-music-export');
  if (!dialog) {
    return;
  }
  const scope = viewScope();
  const viewTitle = byId('export-scope-view-title');
  if (viewTitle) {
    viewTitle.textContent = scope.title;
    viewTitle.title = scope.title;
  }
  const viewDetail = byId('export-scope-view-detail');
  if (viewDetail) {
    viewDetail.textContent = scope.detail;
  }
  const allDetail = byId('export-scope-all-detail');
  if (allDetail) {
    allDetail.textContent = t('music.io_scope_count', { count: libraryStore().get().library.tracks.length });
  }
  const viewChoice = dialog.querySelector<HTMLInputElement>('input[name="export-scope"][value="view"]');
  const allChoice = dialog.querySelector<HTMLInputElement>('input[name="export-scope"][value="all"]');
  if (viewChoice && allChoice) {
    // "This view" of the whole library is the whole library.
    const sameAsAll = musicState.activeView === ALL_VIEW && musicState.searchQuery.trim() === '';
    // Hides the whole label, not just the radio button. The hidden choice must not stay checked,
    // since `startExport` reads whichever one is, so the check moves to "all".
    viewChoice.closest('label')?.toggleAttribute('hidden', sameAsAll);
    viewChoice.checked = !sameAsAll;
    allChoice.checked = sameAsAll;
  }
  openDialog(dialog, opener);
}

async function startExport(): Promise<void> {
  const dialog = byId('modal-music-export');
  // Falls back to the whole library when the dialog is absent or no choice is checked.
  const scope = dialog?.querySelector<HTMLInputElement>('input[name="export-scope"]:checked')?.value ?? 'all';
  const view = musicState.activeView;
  let request: { all?: boolean; playlistId?: string; trackIds?: string[] };
  if (scope === 'all') {
    request = { all: true };
  } else if (isPlaylistView(view) && musicState.searchQuery.trim() === '') {
    // An unfiltered playlist goes by its id instead of as a list of tracks; with a search active,
    // the branch below sends exactly the matching tracks.
    request = { playlistId: view };
  } else {
    request = { trackIds: getCurrentViewTracks().map((track) => track.id) };
  }
  const count = scope === 'all' ? libraryStore().get().library.tracks.length : viewScope().count;
  // Checked before the dialog closes, so with nothing to export it stays open for another choice.
  if (count === 0) {
    showToast(t('music.io_nothing_to_export'), 'info');
    return;
  }
  if (dialog) {
    closeDialog(dialog);
  }
  await begin('export', () => bridge().vault.exportMusic(request));
}

/** The options dialog's "Export song": the dialog closes, then the folder picker opens. */
export function exportTrackButton(track: { id: string }, closeOptions: () => void): HTMLElement {
  const button = element(
    'button',
    { className: 'btn btn-secondary track-modal-action-btn', attrs: { type: 'button', 'data-action': 'export-track' } },
    [icon('download', 'icon icon-sm'), element('span', { text: t('music.io_export_track') })],
  );
  button.addEventListener('click', () => {
    closeOptions();
    void begin('export', () => bridge().vault.exportMusic({ trackIds: [track.id] }));
  });
  return button;
}

/**
 * The dialog closes first, even if `begin` then answers that a transfer is already running.
 */
function closeAndRun(dialogId: string, kind: TransferProgress['kind'], run: () => Promise<TransferStart>): void {
  const dialog = byId(dialogId);
  if (dialog) {
    closeDialog(dialog);
  }
  void begin(kind, run);
}

// Dropping files on the window: the page gets their bytes, never their paths, so
// they go to the application's own server first and are imported from there.
function hasFiles(event: DragEvent): boolean {
  // The list of types is readable throughout a drag, while the files themselves are not until the
  // drop. Dragged text or links lack the `Files` type and are left to the browser.
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

async function importDropped(items: DataTransferItemList): Promise<void> {
  if (upload || (followed !== null && panel()?.dataset.state === 'running')) {
    showToast(t('music.io_busy'), 'info');
    return;
  }
  // Called before any `await`, because the browser empties the item list once the drop event is
  // over. The callback reads `running`, which is assigned only when this call returns, so progress
  // must not be reported from within the call itself.
  const running = uploadDroppedItems(items, (sent, total) => {
    showTransferProgress({
      jobId: running.id,
      kind: 'import',
      state: 'running',
      done: sent,
      total,
      completed: 0,
      duplicates: 0,
      failures: [],
    });
  });
  // Set before the first `await`, so a second drop or a menu action meanwhile finds the upload and
  // is told to wait.
  upload = running;
  followed = running.id;
  try {
    const batch = await running.done;
    upload = null;
    if (batch.cancelled) {
      showTransferProgress({
        jobId: running.id,
        kind: 'import',
        state: 'cancelled',
        done: 0,
        total: 0,
        completed: 0,
        duplicates: 0,
        failures: batch.failures,
      });
      return;
    }
    if (batch.count === 0) {
      // Nothing to import means no job will follow, so the panel is hidden and the upload's id let
      // go, leaving only the toast.
      panel()?.toggleAttribute('hidden', true);
      followed = null;
      showToast(t('music.io_no_audio_dropped'), 'info');
      return;
    }
    // Files that failed during the upload travel along with the batch id, so the import is told
    // about them too.
    follow('import', await bridge().vault.importUploaded({ batchId: batch.batchId, failures: batch.failures }));
  } catch (error) {
    // Reached when the upload rejects as well as when the import request does. In the first case
    // `upload` is still set, and leaving it would make every later transfer answer "busy".
    upload = null;
    showTransferProgress({
      jobId: running.id,
      kind: 'import',
      state: 'failed',
      done: 0,
      total: 0,
      completed: 0,
      duplicates: 0,
      failures: [],
      error: errorText(error),
    });
  }
}

function wireDrop(): void {
  const overlay = byId('music-drop-overlay');
  // Drag events fire for each nested element, and entering a child comes before leaving its
  // parent. Moving inward counts 1, 2, 1, so the overlay stays up until the count reaches 0, when
  // the drag has left the window.
  let depth = 0;
  const setOverlay = (visible: boolean): void => {
    if (overlay) {
      overlay.hidden = !visible;
    }
  };
  window.addEventListener('dragenter', (event) => {
    if (hasFiles(event)) {
      depth += 1;
      setOverlay(true);
    }
  });
  window.addEventListener('dragleave', (event) => {
    if (hasFiles(event)) {
      depth = Math.max(0, depth - 1);
      setOverlay(depth > 0);
    }
  });
  window.addEventListener('dragover', (event) => {
    if (hasFiles(event)) {
      // Without this the browser does not accept the window as a drop target and no `drop` event
      // with the files follows.
      event.preventDefault();
      if (event.dataTransfer) {
        event.dataTransfer.dropEffect = 'copy';
      }
    }
  });
  window.addEventListener('drop', (event) => {
    // A drop sends no closing `dragleave`, so the count is reset by hand; otherwise the next drag
    // would start too high and the overlay would stay.
    depth = 0;
    setOverlay(false);
    if (!hasFiles(event) || !event.dataTransfer) {
      return;
    }
    // A file dropped anywhere would otherwise replace the page.
    event.preventDefault();
    void importDropped(event.dataTransfer.items);
  });
}

/** Wires the toolbar buttons, both dialogs, the bridge's progress events and dropping; once. */
export function wireMusicTransfers(): void {
  // The listeners added below are never removed, so a second call would start each action twice.
  const vault = bridge().vault;
  // A bridge without the event (an older main process) leaves the panel to the answers alone.
  if (typeof vault?.onTransferProgress === 'function') {
    vault.onTransferProgress(onProgress);
  }
  byId('btn-music-import')?.addEventListener('click', (event) => {
    const dialog = byId('modal-music-import');
    if (dialog) {
      openDialog(dialog, event.currentTarget as HTMLElement);
    }
  });
  byId('btn-music-export')?.addEventListener('click', (event) => openExportDialog(event.currentTarget as HTMLElement));
  byId('btn-import-folder')?.addEventListener('click', () =>
    closeAndRun('modal-music-import', 'import', () => bridge().vault.importMusic({ pick: 'folder' })),
  );
  byId('btn-import-file')?.addEventListener('click', () =>
    closeAndRun('modal-music-import', 'import', () => bridge().vault.importMusic({ pick: 'file' })),
  );
  byId('btn-export-start')?.addEventListener('click', () => void startExport());
  byId('btn-backup-vault')?.addEventListener('click', () =>
    closeAndRun('modal-music-export', 'backup', () => bridge().vault.backupVault()),
  );
  byId('btn-restore-vault')?.addEventListener('click', () =>
    closeAndRun('modal-music-export', 'restore', () => bridge().vault.restoreVault()),
  );
  wireDrop();
}
