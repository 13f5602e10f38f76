/*
 * Checks that a dialog title yields the expected slug and PNG name, accents and punctuation
 * included.
 */
import { describe, expect, it } from 'vitest';
import { qrFileName, qrSlug } from './qr-name';

describe('the QR file name', () => {
  // In "Café Zuri" the é and the space form one run, so a single "-" replaces both: caf-zuri.
  it.each([
    ['Baraka Cafe — Feedback QR Code', 'baraka-cafe', 'volmera-feedback-qr-baraka-cafe.png'],
    ['Café Zuri — Feedback QR Code', 'caf-zuri', 'volmera-feedback-qr-caf-zuri.png'],
    ["Mama's Kitchen & Bar — Feedback QR Code", 'mama-s-kitchen-bar', 'volmera-feedback-qr-mama-s-kitchen-bar.png'],
    // Only the first separator ends the name.
    ['A — B — Feedback QR Code', 'a', 'volmera-feedback-qr-a.png'],
  ])('%s gives %s', (title, slug, file) => {
    expect(qrSlug(title)).toBe(slug);
    expect(qrFileName(title)).toBe(file);
  });
});
