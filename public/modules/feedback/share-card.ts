/*
 * Builds the submission link card and runs its buttons. `startShareCard` makes one `ShareCard`
 * object, writes the markup, then wires handlers that all share that object. The link is the same
 * for the text box, the QR code and the poster. The profile starts with defaults, is replaced once
 * the server answers, and changes again after a logo is uploaded or removed. Markup must be in
 * place before anything is looked up, because the handlers find their elements by id.
 */
import QRCode from 'qrcode';
import { LOGO_TYPES, MAX_LOGO_BYTES } from '../../../shared/limits';
import { runAction } from '../core/action';
import { byId, setHtml } from '../core/dom';
import { EMPTY_HTML, html, type RawHtml } from '../core/html';
import { Api, businessPath, isLocalOrIpHost, messageOf } from '../core/request';
import { buildShareLink, shareLinkOrigin } from '../core/share-link';
import { saveBlob } from '../core/save-file';
import { showToast } from '../core/toast';
import { isNativeApp } from '../native';
import { generatePosterDataUrl } from '../poster';
import type { FeedbackScreen } from './context';

export { buildShareLink, shareLinkOrigin };

/* The Customer submission link card of the feedback screen: the public link with its copy button,
   its QR code with a download, the printable poster, and the owner's business logo. */


interface BusinessProfile {
  name: string;
  /**
   * Null means no logo. After an upload this holds the picture's data URL until the profile is
   * loaded again.
   */
  logoUrl: string | null;
}

/** The card's own state, made by `startShareCard` and handed to each of its parts. */
interface ShareCard {
  businessId: string;
  link: string;
  /**
   * `loadBusinessProfile` replaces this whole object, so read it from the card when it is needed
   * rather than keeping a reference from start-up.
   */
  profile: BusinessProfile;
}

export const LOCAL_LINK_NOTE =
  "Customers' phones cannot open this link: it names this computer or a bare network address, not a public one — see “Serving on the public address” in the README.";

/** The line beside a link that names this computer or a bare IP address; null for a public address. */
export function localLinkNote(link: string): string | null {
  // `new URL` throws on anything but an absolute address, so the link must include its scheme and
  // host.
  return isLocalOrIpHost(new URL(link).hostname) ? LOCAL_LINK_NOTE : null;
}

export const LOGO_TYPE_PROBLEM = 'This kind of picture cannot be used as a logo — please choose a PNG, JPEG, GIF or WebP image';

/** Why a chosen file is refused on this side, or null when it may be sent. */
export function logoFileProblem(file: { type: string; size: number }): string | null {
  // A file whose type the browser cannot tell has an empty `type` and is refused here too.
  if (!file.type.startsWith('image/')) return 'Please choose an image file';
  // The service keeps raster pictures only (an SVG can carry script): refused here, in the user's words.
  if (!(LOGO_TYPES as readonly string[]).includes(file.type.toLowerCase())) return LOGO_TYPE_PROBLEM;
  // A file of exactly `MAX_LOGO_BYTES` passes; one byte more is refused.
  if (file.size > MAX_LOGO_BYTES) return 'Logo is too large — please use an image under 2MB';
  return null;
}

/**
 * The ids in this markup are the ones the functions below look up, so rename them in both places.
 * The poster and logo sections are left out entirely when the role lacks the right, not merely
 * hidden. The note's id is tied to `aria-describedby`, so the two appear together or not at all.
 */
export function shareCardHtml(mayPoster: boolean, mayLogo: boolean, note: string | null = null): RawHtml {
  return html`
    <p class="muted share-intro">Share this link (or a QR code pointing to it) so customers can submit feedback with no account needed.</p>
    <div class="share-link-row">
      <input type="text" id="share-link" readonly aria-label="Share link"${note ? html` aria-describedby="share-local-note"` : EMPTY_HTML}>
      <button type="button" class="btn-secondary" id="copy-link-btn">Copy</button>
    </div>
    ${note ? html`<p class="share-local-note" id="share-local-note">${note}</p>` : EMPTY_HTML}
    <div class="share-qr">
      <div class="share-qr-box">
        <canvas id="share-qr-canvas" width="160" height="160" role="img" aria-label="QR code"></canvas>
      </div>
      <div class="share-qr-text">
        <h3>Your business's QR code</h3>
        <p class="muted">Print this and put it where customers can scan it — at the counter, on receipts, anywhere. If you lose the printed copy, just come back here and download it again — it never changes.</p>
        <button type="button" class="btn-secondary" id="download-qr-btn">Download QR code</button>
        <p class="muted share-qr-failed" id="share-qr-failed" hidden>The QR code could not be drawn here, so there is nothing to download. Copy the link instead, or try another browser.</p>
      </div>
    </div>
    ${mayPoster ? posterSectionHtml() : EMPTY_HTML}
    ${mayLogo ? logoSectionHtml() : EMPTY_HTML}
  `;
}

function posterSectionHtml(): RawHtml {
  return html`
    <div class="share-section" id="poster-section">
      <h3>Printable poster</h3>
      <p class="muted">A ready-to-print poster with your logo (or business name) and your QR code — download it, print it, and stick it up where customers can see it.</p>
      <button type="button" class="btn-primary" id="download-poster-btn">Download poster</button>
    </div>
  `;
}

/**
 * The file input stays hidden and is opened through the Choose button. Remove starts hidden until
 * `drawLogoPreview` finds a logo.
 */
function logoSectionHtml(): RawHtml {
  return html`
    <div class="share-section" id="logo-section">
      <h3>Business logo</h3>
      <p class="muted">Shown on your poster and on the customer feedback page. Without one, your business name is used instead.</p>
      <div class="logo-row">
        <div class="logo-preview" id="logo-preview">No logo</div>
        <div class="logo-actions">
          <button type="button" class="btn-secondary" id="choose-logo-btn">Choose image</button>
          <button type="button" class="btn-secondary" id="remove-logo-btn" hidden>Remove</button>
          <input type="file" id="logo-file" accept="${LOGO_TYPES.join(',')}" hidden aria-label="Business logo image">
        </div>
      </div>
      <p class="muted logo-hint">Image, under 2MB. Saves automatically once chosen.</p>
    </div>
  `;
}

/** Offers a data URL as a file; large posters go through a blob, which every browser downloads whole. */
function offerDownload(dataUrl: string, fileName: string): void {
  // Expects a base64 data URL. For `data:image/png;base64,AAAA` the type is `image/png`, and the
  // part after the comma decodes to three bytes.
  const comma = dataUrl.indexOf(',');
  const type = /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? 'application/octet-stream';
  const bytes = atob(dataUrl.slice(comma + 1));
  const buffer = new Uint8Array(bytes.length);
  // `atob` returns one character per byte, with codes 0 to 255, so each code fits its array slot
  // unchanged.
  for (let i = 0; i < bytes.length; i++) buffer[i] = bytes.charCodeAt(i);
  saveBlob(new Blob([buffer], { type }), fileName);
}

/** A code that failed to draw leaves a blank canvas: its download is turned off, with the reason beside it. */
function qrCodeFailed(err: unknown): void {
  console.warn('Could not draw the QR code', err);
  const button = byId<HTMLButtonElement>('download-qr-btn');
  if (button) button.disabled = true;
  byId('share-qr-failed')?.removeAttribute('hidden');
}

function drawQrCode(card: ShareCard): void {
  const canvas = byId<HTMLCanvasElement>('share-qr-canvas');
  if (!canvas) return;
  // A failure can come through the callback or as an exception from the call itself; both end in
  // `qrCodeFailed`.
  try {
    QRCode.toCanvas(canvas, card.link, { width: 160, margin: 1 }, (err) => {
      if (err) qrCodeFailed(err);
    });
  } catch (err) {
    qrCodeFailed(err);
  }
}

async function copyLink(): Promise<void> {
  const box = byId<HTMLInputElement>('share-link');
  if (!box) return;
  // The fallback below copies the current selection, so the box must be selected first.
  box.select();
  // On a page without a secure context `navigator.clipboard` is undefined; the resulting TypeError
  // lands in the same `catch` as a refused permission.
  try {
    await navigator.clipboard.writeText(box.value);
  } catch {
    document.execCommand('copy');
  }
  showToast('Link copied');
}

function downloadQrCode(card: ShareCard): void {
  const canvas = byId<HTMLCanvasElement>('share-qr-canvas');
  if (!canvas) return;
  // Saves the pixels already on the canvas instead of drawing the code again, so the file matches
  // what is on screen.
  offerDownload(canvas.toDataURL('image/png'), `volmera-feedback-qr-${card.businessId}.png`);
}

async function downloadPoster(card: ShareCard, button: HTMLButtonElement): Promise<void> {
  // Taken at the moment of the click. Before the profile has loaded, the poster gets the business
  // id as its name and no logo; after an upload it gets the new logo.
  const { businessId, profile } = card;
  const label = button.textContent;
  button.disabled = true;
  button.textContent = 'Generating…';
  try {
    const url = await generatePosterDataUrl({ businessName: profile.name || businessId, logoUrl: profile.logoUrl, qrValue: card.link });
    offerDownload(url, `volmera-poster-${businessId}.png`);
  } catch (err) {
    showToast(`Could not generate the poster — ${messageOf(err)}`, true);
  } finally {
    // Runs after success and failure alike, so the button never stays stuck on the progress text.
    button.disabled = false;
    button.textContent = label;
  }
}

function drawLogoPreview(card: ShareCard): void {
  const { profile } = card;
  const preview = byId('logo-preview');
  const remove = byId('remove-logo-btn');
  if (!preview || !remove) return;
  if (profile.logoUrl) {
    const img = document.createElement('img');
    img.src = profile.logoUrl;
    img.alt = 'Business logo';
    img.width = 64;
    img.height = 64;
    // Replaces whatever was there, be it the placeholder text or an earlier picture, so repeated
    // calls leave a single image.
    preview.replaceChildren(img);
    preview.classList.add('has-logo');
  } else {
    preview.textContent = 'No logo';
    preview.classList.remove('has-logo');
  }
  // Remove is offered only while there is a logo to take away.
  remove.hidden = !profile.logoUrl;
}

/**
 * Wraps the event-based `FileReader` in a promise, so that a read failure rejects and can be
 * awaited like a failed request.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // `result` is typed as a string, a buffer or null; the check narrows it to the string that
    // `readAsDataURL` produces.
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('Could not read the selected file')));
    reader.onerror = () => reject(new Error('Could not read the selected file'));
    reader.readAsDataURL(file);
  });
}

/**
 * Upload and removal both pass this pair to `runAction`, so either action covers both buttons.
 */
function logoButtons(): (HTMLButtonElement | null)[] {
  return [byId<HTMLButtonElement>('choose-logo-btn'), byId<HTMLButtonElement>('remove-logo-btn')];
}

function logoPath(card: ShareCard): string {
  return businessPath(card.businessId, '/logo');
}

async function uploadLogo(card: ShareCard, input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // With no file selected there is nothing to send or to clear.
  if (!file) return;
  const problem = logoFileProblem(file);
  if (problem) {
    showToast(problem, true);
  } else {
    // Declared outside the two callbacks because the action fills it and `reload` reads it.
    let dataUrl = '';
    await runAction(
      logoButtons(),
      async () => {
        // A failed read throws here, before the request, so nothing is sent.
        dataUrl = await readAsDataUrl(file);
        await Api.put(logoPath(card), { logoUrl: dataUrl });
      },
      {
        done: 'Logo updated',
        reload: () => {
          // Uses the data URL just sent, which updates the preview and later posters without
          // another profile request.
          card.profile.logoUrl = dataUrl;
          drawLogoPreview(card);
        },
      },
    );
  }
  // Cleared so that choosing the same file again uploads it again.
  input.value = '';
}

/**
 * Uses the same path as an upload, with null in place of the picture.
 */
async function removeLogo(card: ShareCard): Promise<void> {
  await runAction(logoButtons(), () => Api.put(logoPath(card), { logoUrl: null }), {
    done: 'Logo removed',
    reload: () => {
      card.profile.logoUrl = null;
      drawLogoPreview(card);
    },
  });
}

/** The business's name and logo, for the poster and the owner's preview; a failure keeps the defaults. */
async function loadBusinessProfile(card: ShareCard): Promise<void> {
  try {
    const answer = await Api.get<{ business?: { name?: string; logoUrl?: string | null } }>(businessPath(card.businessId, '/public-info'));
    const business = answer.business ?? {};
    // `||` rather than `??`, so an empty name falls back to the business id and an empty logo
    // address becomes null.
    card.profile = { name: business.name || card.businessId, logoUrl: business.logoUrl || null };
  } catch (err) {
    console.warn('Could not load the business profile', err);
  }
  // Runs on failure too, drawing the defaults. Without the logo section in the page it returns at
  // once.
  drawLogoPreview(card);
}

/** Fills `#share-card-body` and starts the business profile load; called once by the feedback screen. */
export function startShareCard(screen: FeedbackScreen): void {
  const body = byId('share-card-body');
  if (!body) return;
  const { businessId, rights } = screen;
  const card: ShareCard = {
    businessId,
    link: buildShareLink(shareLinkOrigin(window.location.origin, isNativeApp()), businessId),
    profile: { name: businessId, logoUrl: null },
  };
  // Must come before every lookup below, since it creates the elements they find.
  setHtml(body, shareCardHtml(rights.printPoster, rights.manageLogo, localLinkNote(card.link)));

  // The `!` lookups rely on markup that is present for each role. The poster button depends on a
  // right, so it is looked up with a null check instead.
  byId<HTMLInputElement>('share-link')!.value = card.link;
  drawQrCode(card);
  byId('copy-link-btn')!.addEventListener('click', () => void copyLink());
  byId('download-qr-btn')!.addEventListener('click', () => downloadQrCode(card));
  const posterButton = byId<HTMLButtonElement>('download-poster-btn');
  posterButton?.addEventListener('click', () => void downloadPoster(card, posterButton));
  // The same right decided whether the logo section was written, so its three elements exist
  // inside this branch.
  if (rights.manageLogo) {
    const input = byId<HTMLInputElement>('logo-file')!;
    byId('choose-logo-btn')!.addEventListener('click', () => input.click());
    input.addEventListener('change', () => void uploadLogo(card, input));
    byId('remove-logo-btn')!.addEventListener('click', () => void removeLogo(card));
  }
  // Not awaited: link, QR code and buttons work while the profile is still on its way.
  void loadBusinessProfile(card);
}
