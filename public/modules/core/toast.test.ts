/*
 * Drives the notice on fake timers through two messages and checks that one element, with one
 * running timer, serves both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showToast } from './toast';

afterEach(() => {
  vi.useRealTimers();
});

describe('showToast', () => {
  it('one notice: a second replaces the first and stays a full 3000 ms', () => {
    vi.useFakeTimers();
    showToast('<b>First</b>', true);
    const el = document.getElementById('volmera-toast')!;
    expect(el.textContent).toBe('<b>First</b>');
    expect(el.style.background).toMatch(/#dc2626|rgb\(220, 38, 38\)/);
    vi.advanceTimersByTime(2000);
    // Shown at 2000 ms, this must cancel the first timer. Left running, that one would hide the
    // second notice at 3000 ms, after only 1000 ms.
    showToast('Second');
    expect(document.querySelectorAll('#volmera-toast')).toHaveLength(1);
    expect(el.style.background).toMatch(/#15803d|rgb\(21, 128, 61\)/);
    vi.advanceTimersByTime(2999);
    expect(el.style.opacity).toBe('1');
    vi.advanceTimersByTime(1);
    expect(el.style.opacity).toBe('0');
    // Hidden but kept: a click at the bottom right reaches the control under it.
    expect(el.style.pointerEvents).toBe('none');
  });
});
