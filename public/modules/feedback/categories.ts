import { Api, showToast } from '../api';
import { html } from '../html';

/* Complaint Categories: the owner adds, renames, deactivates and activates categories. They are
   never deleted, so past feedback keeps its label. */

export interface Category {
  id: number;
  key: string;
  label: string;
  isActive: boolean;
}

export interface CategoriesContext {
  businessId: string;
  isOwner: boolean;
  categories(): readonly Category[];
  loadCategories(): Promise<void>;
  loadFeedback(): Promise<void>;
}

let ctx: CategoriesContext | null = null;

function categoriesPath(id?: number): string {
  const base = `/business/${encodeURIComponent(ctx!.businessId)}/feedback-categories`;
  return id === undefined ? base : `${base}/${encodeURIComponent(String(id))}`;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function categoryRowHtml(c: Category): string {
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
</div>`.value;
}

function editRowHtml(c: Category): string {
  return html`<input type="text" maxlength="100" value="${c.label}" aria-label="Category name" data-field="label">
<span class="category-row-actions">
<button type="button" class="btn-primary btn-sm" data-action="save-edit" data-id="${c.id}">Save</button>
<button type="button" class="btn-secondary btn-sm" data-action="cancel-edit">Cancel</button>
</span>`.value;
}

/** Redraws every row in display mode from the stored list; the owner's card only. */
export function renderCategoriesManager(): void {
  if (!ctx?.isOwner) return;
  const list = document.getElementById('categories-list');
  if (!list) return;
  const categories = ctx.categories();
  list.innerHTML =
    categories.length === 0 ? html`<p class="empty-state">No categories yet.</p>`.value : categories.map(categoryRowHtml).join('');
}

function findCategory(id: number): Category | undefined {
  return ctx?.categories().find((c) => c.id === id);
}

export function startEditCategory(id: number): void {
  const row = document.querySelector<HTMLElement>(`#categories-list .category-row[data-id="${id}"]`);
  const category = findCategory(id);
  if (!row || !category) return;
  row.classList.add('editing');
  row.innerHTML = editRowHtml(category);
  row.querySelector<HTMLInputElement>('input')?.focus();
}

export async function addCategory(): Promise<void> {
  if (!ctx) return;
  const box = document.getElementById('new-category') as HTMLInputElement | null;
  const button = document.getElementById('add-category-btn') as HTMLButtonElement | null;
  // Enter in the box submits too; one add at a time.
  if (!box || button?.disabled) return;
  const label = box.value.trim();
  if (!label) {
    showToast('Enter a category name', true);
    return;
  }
  if (button) button.disabled = true;
  try {
    await Api.post(categoriesPath(), { label });
    box.value = '';
    showToast('Category added');
    await ctx.loadCategories();
  } catch (err) {
    showToast(messageOf(err), true);
  } finally {
    if (button) button.disabled = false;
  }
}

export async function saveEditCategory(id: number, button?: HTMLButtonElement): Promise<void> {
  if (!ctx) return;
  const row = button?.closest('.category-row') ?? document.querySelector(`#categories-list .category-row[data-id="${id}"]`);
  const box = row?.querySelector<HTMLInputElement>('input[data-field="label"]');
  if (!box) return;
  const label = box.value.trim();
  if (!label) {
    showToast('Category name cannot be empty', true);
    return;
  }
  if (button) button.disabled = true;
  try {
    await Api.put(categoriesPath(id), { label });
  } catch (err) {
    showToast(messageOf(err), true);
    if (button) button.disabled = false;
    return;
  }
  showToast('Category updated');
  await ctx.loadCategories();
  await ctx.loadFeedback();
  // Normally the redraw has replaced the row; if the reload failed, the row stays usable.
  if (button) button.disabled = false;
}

export async function toggleCategoryActive(id: number, isActive: boolean, button?: HTMLButtonElement): Promise<void> {
  if (!ctx) return;
  if (button) button.disabled = true;
  try {
    await Api.put(categoriesPath(id), { isActive });
  } catch (err) {
    showToast(messageOf(err), true);
    if (button) button.disabled = false;
    return;
  }
  showToast(isActive ? 'Category activated' : 'Category deactivated');
  await ctx.loadCategories();
  await ctx.loadFeedback();
  if (button) button.disabled = false;
}

/** Wires the card once; the list itself is drawn by `renderCategoriesManager`. */
export function initCategoriesManager(context: CategoriesContext): void {
  ctx = context;
  if (!context.isOwner) return;
  document.getElementById('category-add-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void addCategory();
  });
  document.getElementById('categories-list')?.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>('button[data-action]');
    if (!button) return;
    const id = Number(button.dataset.id);
    switch (button.dataset.action) {
      case 'rename':
        startEditCategory(id);
        break;
      case 'cancel-edit':
        renderCategoriesManager();
        break;
      case 'save-edit':
        void saveEditCategory(id, button);
        break;
      case 'deactivate':
        void toggleCategoryActive(id, false, button);
        break;
      case 'activate':
        void toggleCategoryActive(id, true, button);
        break;
    }
  });
}
