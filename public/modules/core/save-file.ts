import { setHtml } from './dom';
import { html } from './html';
import { downloadFile, messageOf } from './request';
import { showToast } from './toast';

/* Files the page hands to the browser to save: one made in the page, or an export the backend writes. */

/** Offers a file under `fileName`, as the browser saves downloads. */
export function saveBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export type ExportFormat = 'csv' | 'jsonl';

/**
 * Counts the records of an export as its bytes arrive: each line feed ends one, except, in CSV, one
 * inside a quoted cell (a message written over several lines). Answers the count so far.
 */
export function recordCounter(format: ExportFormat): (chunk: Uint8Array) => number {
  let count = 0;
  let quoted = false;
  return (chunk) => {
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte === 0x22 && format === 'csv') quoted = !quoted;
      else if (byte === 0x0a && !quoted) count++;
    }
    return count;
  };
}

const count = (n: number) => n.toLocaleString();

/** What the status line says while the file is prepared: how far, of about how many. */
export function progressText(items: number, total: number | null, bytes: number): string {
  const size = bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : `${Math.ceil(bytes / 1000)} KB`;
  return total ? `Preparing the download… ${count(Math.min(items, total))} of ${count(total)} items (${size})` : `Preparing the download… ${count(items)} items (${size})`;
}

export interface ExportControls {
  /** Disabled while the file is prepared, so that the page asks for one at a time. */
  buttons: readonly (HTMLButtonElement | null)[];
  /** Where the progress and the outcome are shown. */
  status: HTMLElement | null;
}

/**
 * Downloads an export into the page, showing its progress, then saves it. True when it was saved.
 * A failure (a second export of the same login meanwhile, a cut connection) says why, and the buttons
 * start it again.
 */
export async function runExport(controls: ExportControls, path: string, format: ExportFormat, fallbackName: string): Promise<boolean> {
  const { buttons, status } = controls;
  for (const b of buttons) if (b) b.disabled = true;
  setHtml(status, html`<progress max="100" aria-label="Download progress"></progress> <span role="status">Preparing the download…</span>`);
  if (status) status.hidden = false;
  const bar = status?.querySelector('progress');
  const line = status?.querySelector('span');
  const counted = recordCounter(format);
  // The header is a line, not an item.
  const header = format === 'csv' ? 1 : 0;
  let items = 0;
  let shown = 0;
  try {
    const file = await downloadFile(path, fallbackName, ({ bytes, chunk, records }) => {
      items = Math.max(0, counted(chunk) - header);
      const now = performance.now();
      if (now - shown < 100) return;
      shown = now;
      if (bar && records) bar.value = Math.min(99, (items / records) * 100);
      if (line) line.textContent = progressText(items, records, bytes);
    });
    saveBlob(file.blob, file.fileName);
    if (bar) bar.value = 100;
    if (line) line.textContent = `Saved ${file.fileName}: ${count(items)} ${items === 1 ? 'item' : 'items'}.`;
    return true;
  } catch (err) {
    if (status) status.hidden = true;
    showToast(messageOf(err), true);
    return false;
  } finally {
    for (const b of buttons) if (b) b.disabled = false;
  }
}
