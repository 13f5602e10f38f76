import { runAction } from '../core/action';
import { byId, setHtml } from '../core/dom';
import { emptyStateHtml } from '../core/format';
import { html, type RawHtml } from '../core/html';
import { Api, businessPath, messageOf } from '../core/request';
import { showToast } from '../core/toast';
import type { Category, FeedbackScreen } from './context';
import { drawCategoryFilter, loadFeedback } from './inbox';

export type { Category } from './context';

/* Complaint Categories: the owner adds, renames, deactivates and activates categories. They are
   never deleted, so past feedback keeps its label. */

function categoriesPath(screen: FeedbackScreen, id?: number): string {
  const base = businessPath(screen.businessId, '/feedback-categories');
  return id === undefined ? base : `${base}/${encodeURIComponent(String(id))}`;
}

export function categoryRowHtml(c: Category): RawHtml {
  return html`<div class="category-row" data-id="${c.id}">
<span class="category-name"><span class="category-label${c.isActive ? '' : ' inactive'}">${c.label}</span>${c.isActive ? '' : html` <small class="muted">(inactive)</small>`}</span>
<span class="category-row-actions">
<button type="button" class="btn-secondary btn-sm" data-action="rename" data-id="${c.id}">Rename</button>
${
  c.isActive
    ? html`<button type="button" class="btn-secondary btn-sm" data-action="deactivate" data-id="${c.id}">Deactivate</button>`
    : html`<button type="button" class="btn-secondary btn-sm" data-action="activate" data-id="${c.id}">Activate</button>`
}
</span>
</div>`;
}

function editRowHtml(c: Category): RawHtml {
  return html`<input type="text" maxlength="100" value="${c.label}" aria-label="Category name" data-field="label">
<span class="category-row-actions">
<button type="button" class="btn-primary btn-sm" data-action="save-edit" data-id="${c.id}">Save</button>
<button type="button" class="btn-secondary btn-sm" data-action="cancel-edit">Cancel</button>
</span>`;
}

export function categoriesListHtml(categories: readonly Category[]): RawHtml {
  if (categories.length === 0) return emptyStateHtml('No categories yet.');
  return html`${categories.map(categoryRowHtml)}`;
}

/** Redraws every row in display mode from the screen's list; the owner's card only. */
function drawCategories(screen: FeedbackScreen): void {
  const list = byId('categories-list');
  if (!screen.rights.manageCategories || !list) return;
  setHtml(list, categoriesListHtml(screen.categories));
  list.dataset.drawn = '1';
}

/** A first load that fails leaves no "Loading…" behind in the owner's card: the failure stands in its place. */
function drawCategoriesFailure(screen: FeedbackScreen, err: unknown): void {
  const list = byId('categories-list');
  if (screen.rights.manageCategories && list && list.dataset.drawn !== '1') setHtml(list, emptyStateHtml(messageOf(err)));
}

/** The business's categories, for the labels, the filter and the owner's card; a failure keeps what is drawn. */
export async function loadCategories(screen: FeedbackScreen): Promise<void> {
  let categories: Category[];
  try {
    const answer = await Api.get<{ categories?: Category[] }>(categoriesPath(screen));
    categories = Array.isArray(answer.categories) ? answer.categories : [];
  } catch (err) {
    console.warn('Feedback: could not load the categories', err);
    drawCategoriesFailure(screen, err);
    return;
  }
  screen.categories = categories;
  screen.labels = new Map(categories.map((c) => [c.key, c.label]));
  drawCategoryFilter(screen);
  drawCategories(screen);
}

/** A change of labels or activity shows in the list too. */
async function reloadAll(screen: FeedbackScreen): Promise<void> {
  await loadCategories(screen);
  await loadFeedback(screen);
}

function rowOf(id: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#categories-list .category-row[data-id="${id}"]`);
}

function startEditCategory(screen: FeedbackScreen, id: number): void {
  const row = rowOf(id);
  const category = screen.categories.find((c) => c.id === id);
  if (!row || !category) return;
  row.classList.add('editing');
  setHtml(row, editRowHtml(category));
  row.querySelector<HTMLInputElement>('input')?.focus();
}

async function addCategory(screen: FeedbackScreen): Promise<void> {
  const box = byId<HTMLInputElement>('new-category');
  const button = byId<HTMLButtonElement>('add-category-btn');
  // Enter in the box submits too; one add at a time.
  if (!box || button?.disabled) return;
  const label = box.value.trim();
  if (!label) {
    showToast('Enter a category name', true);
    return;
  }
  await runAction(button, () => Api.post(categoriesPath(screen), { label }), {
    done: 'Category added',
    reload: () => {
      box.value = '';
      return loadCategories(screen);
    },
  });
}

async function saveEditCategory(screen: FeedbackScreen, id: number, button: HTMLButtonElement): Promise<void> {
  const box = button.closest('.category-row')?.querySelector<HTMLInputElement>('input[data-field="label"]');
  if (!box) return;
  const label = box.value.trim();
  if (!label) {
    showToast('Category name cannot be empty', true);
    return;
  }
  // Normally the redraw replaces the row; if the reload failed, the row stays usable.
  await runAction(button, () => Api.put(categoriesPath(screen, id), { label }), { done: 'Category updated', reload: () => reloadAll(screen) });
}

async function setCategoryActive(screen: FeedbackScreen, id: number, isActive: boolean, button: HTMLButtonElement): Promise<void> {
  await runAction(button, () => Api.put(categoriesPath(screen, id), { isActive }), {
    done: isActive ? 'Category activated' : 'Category deactivated',
    reload: () => reloadAll(screen),
  });
}

/** Wires the owner's card once: the add form and one click handler for the rows, by `data-action`. */
export function wireCategories(screen: FeedbackScreen): void {
  if (!screen.rights.manageCategories) return;
  byId('category-add-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void addCategory(screen);
  });
  byId('categories-list')?.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>('button[data-action]');
    if (!button) return;
    const id = Number(button.dataset.id);
    switch (button.dataset.action) {
      case 'rename':
        startEditCategory(screen, id);
        break;
      case 'cancel-edit':
        drawCategories(screen);
        break;
      case 'save-edit':
        void saveEditCategory(screen, id, button);
        break;
      case 'deactivate':
        void setCategoryActive(screen, id, false, button);
        break;
      case 'activate':
        void setCategoryActive(screen, id, true, button);
        break;
    }
  });
}
