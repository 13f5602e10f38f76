import QRCode from 'qrcode';
import { byId, setText } from '../core/dom';
import { openModal } from '../core/modal';
import { buildShareLink, shareLinkOrigin } from '../core/share-link';
import { isNativeApp } from '../native';
import type { AdminScreen } from './context';
import { qrFileName } from './qr-name';

/* The QR dialog: a business's feedback link as a picture the operator can hand out again and again. */

export const QR_MODAL_ID = 'qr-modal';
const QR_WIDTH = 220;

export function qrTitle(businessName: string): string {
  return `${businessName} — Feedback QR Code`;
}

/** Fills the dialog for one business (title, link, picture) and opens it. */
export function openQrModal(screen: AdminScreen, businessId: string, businessName: string): void {
  screen.qrLink = buildShareLink(shareLinkOrigin(window.location.origin, isNativeApp()), businessId);
  setText('qr-modal-title', qrTitle(businessName));
  const field = byId<HTMLInputElement>('qr-link');
  if (field) field.value = screen.qrLink;
  const canvas = byId<HTMLCanvasElement>('qr-canvas');
  screen.qrDrawn = false;
  if (canvas) {
    try {
      QRCode.toCanvas(canvas, screen.qrLink, { width: QR_WIDTH, margin: 1 }, (err) => {
        if (err) console.error('QR render error:', err);
        else screen.qrDrawn = true;
      });
    } catch (err) {
      console.error('QR render error:', err);
    }
  }
  openModal(QR_MODAL_ID);
}

/** Saves the picture under a name made from the dialog's title; a code that failed to draw is no picture to save. */
export function downloadQrPng(screen: AdminScreen): void {
  const canvas = byId<HTMLCanvasElement>('qr-canvas');
  if (!canvas || !screen.qrDrawn) return;
  const a = document.createElement('a');
  a.href = canvas.toDataURL('image/png');
  a.download = qrFileName(byId('qr-modal-title')?.textContent ?? '');
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export function wireQrModal(screen: AdminScreen): void {
  byId('qr-download-btn')?.addEventListener('click', () => downloadQrPng(screen));
}
