// Links that reach the window by drag and drop, by a paste of several at once,
// or in a text file of links dropped on it.
import { els } from '../elements.js';
import { t } from '../i18n.js';
import { showToast } from '../toast.js';
import { pasteAndAnalyze, triggerAnalyze } from './analysis.js';
import { MAX_LINK_FILE_BYTES, acceptLinks, extractLinks } from './link-list.js';

function isTextFile(file: File): boolean {
  return file.type.startsWith('text/') || /\.(txt|list|m3u8?|csv|md)$/i.test(file.name) || file.type === '';
}

/** Reads the links of the dropped text files; a file that is not text or too large is named in a toast. */
async function linksOfFiles(files: readonly File[]): Promise<string[]> {
  const links: string[] = [];
  for (const file of files) {
    if (!isTextFile(file) || file.size > MAX_LINK_FILE_BYTES) {
      showToast(t('dl.drop_file_refused', { name: file.name }), 'error');
      continue;
    }
    try {
      links.push(...extractLinks(await file.text()));
    } catch {
      showToast(t('dl.drop_file_unreadable', { name: file.name }), 'error');
    }
  }
  return links;
}

/** The links a drop carries: its files first, then its address list, then its plain text. */
export async function linksOfDrop(data: DataTransfer): Promise<string[]> {
  const files = Array.from(data.files ?? []);
  if (files.length > 0) {
    return linksOfFiles(files);
  }
  const uriList = data.getData('text/uri-list');
  // An address list keeps comments on lines of their own, starting with "#".
  const fromList = uriList
    .split(/\r?\n/)
    .filter((line) => !line.startsWith('#'))
    .join('\n');
  const links = extractLinks(fromList);
  return links.length > 0 ? links : extractLinks(data.getData('text/plain'));
}

function carriesLinks(data: DataTransfer | null): boolean {
  const types = Array.from(data?.types ?? []);
  return types.includes('Files') || types.includes('text/uri-list') || types.includes('text/plain');
}

let dragDepth = 0;

function setDropping(active: boolean): void {
  document.body.classList.toggle('is-dropping-links', active);
}

/** The field's Enter and "Analizar Enlace": several links in the field become the list. */
export async function analyseField(): Promise<void> {
  const links = extractLinks((els.byId('url-input') as HTMLInputElement | null)?.value ?? '');
  if (links.length > 1) {
    await acceptLinks(links);
    return;
  }
  await triggerAnalyze();
}

/** The paste button: a clipboard of several links becomes the list, one link is analysed. */
export async function pasteLinks(): Promise<void> {
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch {
    showToast(t('toast.clipboard_denied'), 'error');
    return;
  }
  const links = extractLinks(text);
  if (links.length > 1) {
    await acceptLinks(links);
    return;
  }
  // Read once: a second read could see another clipboard.
  await pasteAndAnalyze(text);
}

/** Catches drops anywhere on the window and pastes of several links into the field. */
export function wireLinkDrop(): () => void {
  const onDragEnter = (event: DragEvent): void => {
    if (!carriesLinks(event.dataTransfer)) {
      return;
    }
    event.preventDefault();
    dragDepth += 1;
    setDropping(true);
  };
  const onDragOver = (event: DragEvent): void => {
    if (!carriesLinks(event.dataTransfer)) {
      return;
    }
    // Without this the page would open a dropped file or address itself.
    event.preventDefault();
    if (event.dataTransfer) {
      event.dataTransfer.dropEffect = 'copy';
    }
  };
  const onDragLeave = (): void => {
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) {
      setDropping(false);
    }
  };
  const onDrop = (event: DragEvent): void => {
    dragDepth = 0;
    setDropping(false);
    const data = event.dataTransfer;
    if (!data) {
      return;
    }
    // A drop into another text field stays that field's own.
    const target = event.target as HTMLElement | null;
    if (
      target &&
      target.id !== 'url-input' &&
      (target.tagName === 'TEXTAREA' || (target.tagName === 'INPUT' && (target as HTMLInputElement).type !== 'checkbox'))
    ) {
      return;
    }
    event.preventDefault();
    void linksOfDrop(data).then((links) => acceptLinks(links));
  };
  const onPaste = (event: ClipboardEvent): void => {
    const links = extractLinks(event.clipboardData?.getData('text/plain') ?? '');
    if (links.length > 1) {
      event.preventDefault();
      void acceptLinks(links);
    }
  };
  window.addEventListener('dragenter', onDragEnter);
  window.addEventListener('dragover', onDragOver);
  window.addEventListener('dragleave', onDragLeave);
  window.addEventListener('drop', onDrop);
  const input = els.byId('url-input');
  input?.addEventListener('paste', onPaste as EventListener);
  return () => {
    window.removeEventListener('dragenter', onDragEnter);
    window.removeEventListener('dragover', onDragOver);
    window.removeEventListener('dragleave', onDragLeave);
    window.removeEventListener('drop', onDrop);
    input?.removeEventListener('paste', onPaste as EventListener);
  };
}
