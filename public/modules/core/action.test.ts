/*
 * Checks both outcomes of runAction, success and refusal, by their effect on the buttons, the
 * toast, the reload and the returned boolean.
 */
import { describe, expect, it, vi } from 'vitest';
import { runAction } from './action';

describe('runAction', () => {
  it('disables the button while the call runs, then shows the notice, reloads and gives the button back', async () => {
    const button = document.createElement('button');
    // Set as soon as runAction starts, since it invokes the call before its first await; the
    // promise then stays open until the test releases it.
    let release!: () => void;
    const seen: string[] = [];
    const done = runAction(button, () => new Promise<void>((r) => (release = r)), {
      done: 'Saved',
      reload: () => seen.push(`reload, disabled: ${button.disabled}`),
    });
    expect(button.disabled).toBe(true);
    release();
    await expect(done).resolves.toBe(true);
    expect(seen).toEqual(['reload, disabled: true']);
    expect(button.disabled).toBe(false);
    expect(document.getElementById('volmera-toast')?.textContent).toBe('Saved');
  });

  it('a refusal shows its message in red, skips the reload and gives every button back', async () => {
    // The null entry stands for a button that was not found: it is skipped, and reads as undefined
    // below.
    const buttons = [document.createElement('button'), null, document.createElement('button')];
    const reload = vi.fn();
    await expect(runAction(buttons, async () => Promise.reject(new Error('Not allowed')), { done: 'Saved', reload })).resolves.toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(buttons.map((b) => b?.disabled)).toEqual([false, undefined, false]);
    const toast = document.getElementById('volmera-toast')!;
    expect(toast.textContent).toBe('Not allowed');
    // Either spelling passes, as a DOM may give the colour back as hex or as rgb().
    expect(toast.style.background).toMatch(/#dc2626|rgb\(220, 38, 38\)/);
  });
});
