/*
 * Follows `loadInto` from the call to what the area shows, with answers that come at once and
 * answers settled by hand to arrive out of order.
 */
import { describe, expect, it } from 'vitest';
import { html } from './html';
import { loadInto } from './load';

const rows = (names: string[]) => html`<ul>${names.map((n) => html`<li>${n}</li>`)}</ul>`;
/**
 * The angle brackets make it visible whether the failure's words were escaped on their way into
 * the area.
 */
const refused = () => Promise.reject(new Error('The list is <resting>'));

describe('loadInto', () => {
  it('draws the answer, or the failure in the empty-state line (escaped) or in the look the caller gives', async () => {
    const area = document.createElement('div');
    expect(await loadInto(area, async () => ['Asha', 'Baraka'], rows)).toBe(true);
    expect(area.innerHTML).toBe('<ul><li>Asha</li><li>Baraka</li></ul>');
    expect(await loadInto(area, refused, rows)).toBe(false);
    expect(area.innerHTML).toBe('<p class="empty-state">The list is &lt;resting&gt;</p>');
    await loadInto(area, refused, rows, { failed: (m) => html`<p class="muted">${m}</p>` });
    expect(area.innerHTML).toBe('<p class="muted">The list is &lt;resting&gt;</p>');
  });

  it('shows its loading line at once, and drops an answer or a failure that a newer load has overtaken', async () => {
    const area = document.createElement('div');
    let latest = 0;
    const load = (names: string[], fail = false) => {
      // Each load takes the next number and counts as current while no later one has started:
      // after three loads only number 3 may draw.
      const mine = ++latest;
      let settle!: () => void;
      // The promise runs its executor at once, so `settle` is set before `load` returns it.
      const answer = new Promise<string[]>((resolve, reject) => (settle = () => (fail ? reject(new Error('late refusal')) : resolve(names))));
      const drawn = loadInto(area, () => answer, rows, { loading: html`<p class="empty-state">Loading…</p>`, current: () => mine === latest });
      return { settle, drawn };
    };
    const first = load(['old']);
    const refusedEarlier = load([], true);
    expect(area.innerHTML).toBe('<p class="empty-state">Loading…</p>');
    const second = load(['new']);
    second.settle();
    expect(await second.drawn).toBe(true);
    // The older loads settle after the newer one has drawn; without the `current` check they would
    // overwrite "new".
    first.settle();
    refusedEarlier.settle();
    expect(await first.drawn).toBe(false);
    expect(await refusedEarlier.drawn).toBe(false);
    expect(area.innerHTML).toBe('<ul><li>new</li></ul>');
  });

  it('without an area it only calls', async () => {
    let called = 0;
    expect(await loadInto(null, async () => ++called, () => html``)).toBe(true);
    expect(called).toBe(1);
  });
});
