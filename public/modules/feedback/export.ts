/*
 * Drives the export buttons and the retention form, each shown and wired only when the signed-in
 * user's rights allow it. An export takes its filters from the inbox's own selects at the moment
 * of the click, so it needs no state of its own. Retention is read first and its controls are
 * enabled only after that read succeeds; saving then sends the select's current choice.
 */
import { retentionLabel, retentionValue } from '../../../shared/retention';
import { runAction } from '../core/action';
import { byId, reveal } from '../core/dom';
import { Api, businessPath } from '../core/request';
import { type ExportFormat, runExport } from '../core/save-file';
import type { FeedbackScreen } from './context';

/* The owner's hold on the business's feedback: the export of what the inbox's filters show, and how
   long the feedback is kept. */

/** `format`, then the inbox's `category` and `status` when set. */
export function exportQuery(format: ExportFormat, category: string, status: string): string {
  // Unlike the inbox's list query, this one sets no limit. With "csv", no category and status
  // "open" it gives `format=csv&status=open`.
  const params = new URLSearchParams({ format });
  if (category) params.set('category', category);
  if (status) params.set('status', status);
  return params.toString();
}

/**
 * A select missing from the page reads as the empty string, which the export treats as no filter.
 */
const selected = (id: string) => byId<HTMLSelectElement>(id)?.value ?? '';

function exportFeedback(screen: FeedbackScreen, format: ExportFormat): Promise<boolean> {
  const query = exportQuery(format, selected('filter-category'), selected('filter-status'));
  return runExport(
    { buttons: [byId<HTMLButtonElement>('export-csv-btn'), byId<HTMLButtonElement>('export-jsonl-btn')], status: byId('export-status') },
    businessPath(screen.businessId, `/feedback/export?${query}`),
    format,
    `${screen.businessId}-feedback.${format}`,
  );
}

async function loadRetention(screen: FeedbackScreen): Promise<void> {
  const select = byId<HTMLSelectElement>('retention-months');
  const save = byId<HTMLButtonElement>('retention-save-btn');
  try {
    const answer = await Api.get<{ settings?: { retentionMonths?: number | null } }>(businessPath(screen.businessId, '/settings'));
    if (select) select.value = retentionValue(answer.settings?.retentionMonths);
  } catch (err) {
    // Left as it was drawn: nothing is offered that would overwrite a setting not read.
    console.warn('Feedback: could not read how long feedback is kept', err);
    return;
  }
  // Reached only after a successful read, with the stored value already selected.
  if (select) select.disabled = false;
  if (save) save.disabled = false;
}

async function saveRetention(screen: FeedbackScreen): Promise<void> {
  const value = selected('retention-months');
  // The empty choice is sent as null, meaning forever; "12" is sent as the number 12.
  const retentionMonths = value ? Number(value) : null;
  await runAction(byId<HTMLButtonElement>('retention-save-btn'), () => Api.put(businessPath(screen.businessId, '/settings'), { retentionMonths }), {
    done: retentionMonths ? `Feedback is now kept for ${retentionLabel(retentionMonths)}` : 'Feedback is now kept forever',
  });
}

/**
 * Call once per page load, since each call adds its listeners again.
 */
export function startExportAndRetention(screen: FeedbackScreen): void {
  const { rights } = screen;
  reveal('export', rights.exportFeedback);
  reveal('retention-card', rights.keepFeedback);
  if (rights.exportFeedback) {
    byId('export-csv-btn')?.addEventListener('click', () => void exportFeedback(screen, 'csv'));
    byId('export-jsonl-btn')?.addEventListener('click', () => void exportFeedback(screen, 'jsonl'));
  }
  if (rights.keepFeedback) {
    byId<HTMLFormElement>('retention-form')?.addEventListener('submit', (e) => {
      // Stops the browser's own form submission, which would leave the page before the save
      // finishes.
      e.preventDefault();
      void saveRetention(screen);
    });
    void loadRetention(screen);
  }
}
