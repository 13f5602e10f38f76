import QRCode from 'qrcode';
import { Api, showToast } from '../api';
import { PRODUCTION_API_HOST } from '../deployment';
import { html } from '../html';
import { isNativeApp } from '../native';
import { generatePosterDataUrl } from '../poster';

/* The Customer submission link card of the feedback screen: the public link with its copy button,
   its QR code with a download, the printable poster, and the owner's business logo. */

export interface ShareCardContext {
  businessId: string;
  /** The signed-in user's role in the business: decides the poster and logo sections. */
  role: string;
}

/** 2 MiB; a file of exactly this size is accepted. */
export const MAX_LOGO_BYTES = 2097152;

interface BusinessProfile {
  name: string;
  logoUrl: string | null;
}

let businessId = '';
let shareLink = '';
let profile: BusinessProfile = { name: '', logoUrl: null };

/** The address printed on posters and stickers; the id goes in as the session holds it. */
export function buildShareLink(origin: string, id: string): string {
  return `${origin}/submit-feedback.html?business_id=${id}`;
}

/**
 * The origin the link names. Inside the Android shell the page's own origin is the app's local one,
 * which no customer's phone can reach, so a printed code names the public site instead (our backend
 * serves the pages beside the API).
 */
export function shareLinkOrigin(pageOrigin: string, native: boolean): string {
  return native ? `https://${PRODUCTION_API_HOST}` : pageOrigin;
}

/** Why a chosen file is refused on this side, or null when it may be sent. */
export function logoFileProblem(file: { type: string; size: number }): string | null {
  if (!file.type.startsWith('image/')) return 'Please choose an image file';
  if (file.size > MAX_LOGO_BYTES) return 'Logo is too large — please use an image under 2MB';
  return null;
}

function el<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function cardMarkup(mayPoster: boolean, isOwner: boolean) {
  return html`
    <p class="muted share-intro">Share this link (or a QR code pointing to it) so customers can submit feedback with no account needed.</p>
    <div class="share-link-row">
      <input type="text" id="share-link" readonly aria-label="Share link">
      <button type="button" class="btn-secondary" id="copy-link-btn">Copy</button>
    </div>
    <div class="share-qr">
      <div class="share-qr-box">
        <canvas id="share-qr-canvas" width="160" height="160" role="img" aria-label="QR code"></canvas>
      </div>
      <div class="share-qr-text">
        <h3>Your business's QR code</h3>
        <p class="muted">Print this and put it where customers can scan it — at the counter, on receipts, anywhere. If you lose the printed copy, just come back here and download it again — it never changes.</p>
        <button type="button" class="btn-secondary" id="download-qr-btn">Download QR code</button>
      </div>
    </div>
    ${mayPoster ? posterMarkup() : ''}
    ${isOwner ? logoMarkup() : ''}
  `;
}

function posterMarkup() {
  return html`
    <div class="share-section" id="poster-section">
      <h3>Printable poster</h3>
      <p class="muted">A ready-to-print poster with your logo (or business name) and your QR code — download it, print it, and stick it up where customers can see it.</p>
      <button type="button" class="btn-primary" id="download-poster-btn">Download poster</button>
    </div>
  `;
}

function logoMarkup() {
  return html`
    <div class="share-section" id="logo-section">
      <h3>Business logo</h3>
      <p class="muted">Shown on your poster and on the customer feedback page. Without one, your business name is used instead.</p>
      <div class="logo-row">
        <div class="logo-preview" id="logo-preview">No logo</div>
        <div class="logo-actions">
          <button type="button" class="btn-secondary" id="choose-logo-btn">Choose image</button>
          <button type="button" class="btn-secondary" id="remove-logo-btn" hidden>Remove</button>
          <input type="file" id="logo-file" accept="image/*" hidden aria-label="Business logo image">
        </div>
      </div>
      <p class="muted logo-hint">Image, under 2MB. Saves automatically once chosen.</p>
    </div>
  `;
}

/** Offers a data URL as a file; large posters go through a blob, which every browser downloads whole. */
function offerDownload(dataUrl: string, fileName: string): void {
  const comma = dataUrl.indexOf(',');
  const type = /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? 'application/octet-stream';
  const bytes = atob(dataUrl.slice(comma + 1));
  const buffer = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) buffer[i] = bytes.charCodeAt(i);
  const url = URL.createObjectURL(new Blob([buffer], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function drawQrCode(): void {
  const canvas = el<HTMLCanvasElement>('share-qr-canvas');
  if (!canvas) return;
  try {
    QRCode.toCanvas(canvas, shareLink, { width: 160, margin: 1 }, (err) => {
      if (err) console.warn('Could not draw the QR code', err);
    });
  } catch (err) {
    console.warn('Could not draw the QR code', err);
  }
}

async function copyLink(): Promise<void> {
  const box = el<HTMLInputElement>('share-link');
  if (!box) return;
  box.select();
  try {
    await navigator.clipboard.writeText(box.value);
  } catch {
    document.execCommand('copy');
  }
  showToast('Link copied');
}

function downloadQrCode(): void {
  const canvas = el<HTMLCanvasElement>('share-qr-canvas');
  if (!canvas) return;
  offerDownload(canvas.toDataURL('image/png'), `volmera-feedback-qr-${businessId}.png`);
}

async function downloadPoster(button: HTMLButtonElement): Promise<void> {
  const label = button.textContent;
  button.disabled = true;
  button.textContent = 'Generating…';
  try {
    const url = await generatePosterDataUrl({ businessName: profile.name || businessId, logoUrl: profile.logoUrl, qrValue: shareLink });
    offerDownload(url, `volmera-poster-${businessId}.png`);
  } catch (err) {
    showToast(`Could not generate the poster — ${message(err)}`, true);
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

function drawLogoPreview(): void {
  const preview = el('logo-preview');
  const remove = el('remove-logo-btn');
  if (!preview || !remove) return;
  if (profile.logoUrl) {
    const img = document.createElement('img');
    img.src = profile.logoUrl;
    img.alt = 'Business logo';
    img.width = 64;
    img.height = 64;
    preview.replaceChildren(img);
    preview.classList.add('has-logo');
  } else {
    preview.textContent = 'No logo';
    preview.classList.remove('has-logo');
  }
  remove.hidden = !profile.logoUrl;
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('Could not read the selected file')));
    reader.onerror = () => reject(new Error('Could not read the selected file'));
    reader.readAsDataURL(file);
  });
}

function setLogoBusy(busy: boolean): void {
  for (const id of ['choose-logo-btn', 'remove-logo-btn']) {
    const b = el<HTMLButtonElement>(id);
    if (b) b.disabled = busy;
  }
}

async function uploadLogo(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  try {
    const problem = logoFileProblem(file);
    if (problem) {
      showToast(problem, true);
      return;
    }
    setLogoBusy(true);
    const dataUrl = await readAsDataUrl(file);
    await Api.put(`/business/${encodeURIComponent(businessId)}/logo`, { logoUrl: dataUrl });
    profile.logoUrl = dataUrl;
    drawLogoPreview();
    showToast('Logo updated');
  } catch (err) {
    showToast(message(err), true);
  } finally {
    setLogoBusy(false);
    // Cleared so that choosing the same file again uploads it again.
    input.value = '';
  }
}

async function removeLogo(): Promise<void> {
  setLogoBusy(true);
  try {
    await Api.put(`/business/${encodeURIComponent(businessId)}/logo`, { logoUrl: null });
    profile.logoUrl = null;
    drawLogoPreview();
    showToast('Logo removed');
  } catch (err) {
    showToast(message(err), true);
  } finally {
    setLogoBusy(false);
  }
}

/** The business's name and logo, for the poster and the owner's preview; a failure keeps the defaults. */
export async function loadBusinessProfile(): Promise<void> {
  try {
    const answer = await Api.get(`/business/${encodeURIComponent(businessId)}/public-info`);
    const business = (answer.business ?? {}) as { name?: string; logoUrl?: string | null };
    profile = { name: business.name || businessId, logoUrl: business.logoUrl || null };
  } catch (err) {
    console.warn('Could not load the business profile', err);
  }
  drawLogoPreview();
}

/** Fills `#share-card-body` and starts the business profile load; called once by the feedback screen. */
export function startShareCard(ctx: ShareCardContext): void {
  const body = el('share-card-body');
  if (!body) return;
  businessId = ctx.businessId;
  shareLink = buildShareLink(shareLinkOrigin(window.location.origin, isNativeApp()), businessId);
  profile = { name: businessId, logoUrl: null };
  const isOwner = ctx.role === 'owner';
  const mayPoster = isOwner || ctx.role === 'manager';
  body.innerHTML = cardMarkup(mayPoster, isOwner).value;

  el<HTMLInputElement>('share-link')!.value = shareLink;
  drawQrCode();
  el('copy-link-btn')!.addEventListener('click', () => void copyLink());
  el('download-qr-btn')!.addEventListener('click', downloadQrCode);
  const posterButton = el<HTMLButtonElement>('download-poster-btn');
  posterButton?.addEventListener('click', () => void downloadPoster(posterButton));
  if (isOwner) {
    const input = el<HTMLInputElement>('logo-file')!;
    el('choose-logo-btn')!.addEventListener('click', () => input.click());
    input.addEventListener('change', () => void uploadLogo(input));
    el('remove-logo-btn')!.addEventListener('click', () => void removeLogo());
  }
  void loadBusinessProfile();
}
