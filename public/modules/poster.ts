import QRCode from 'qrcode';
import { PRODUCT_NAME, TAGLINE_EN, TAGLINE_SW } from './brand';

/* The printable poster, drawn entirely in the browser: the business's logo and name, the bilingual
   invitation, the QR code of its public link, the app badges and our brand mark at the foot. */

export const POSTER_WIDTH = 1240;
export const POSTER_HEIGHT = 2040;
export const POSTER_MARGIN = 70;
export const POSTER_FONT = 'Poppins, system-ui, sans-serif';

const CENTRE_X = POSTER_WIDTH / 2;
const CONTENT_WIDTH = POSTER_WIDTH - 2 * POSTER_MARGIN;
const BRAND_ICON_URL = 'assets/logo.jpg';
const FONT_SHEET = 'fonts/poppins.css';
const FONT_WEIGHTS = [800, 700, 600, 500];
/** One letter of each subset the sheet splits Poppins into (Latin, extended Latin): a name such as
    "Łódź" must not be drawn, and fitted, in the fallback face on the first poster and in Poppins on the next. */
const FONT_PROBE_TEXT = 'A\u0100';
/** A font service that never answers must not leave the poster button spinning. */
const FONT_WAIT_LIMIT_MS = 10_000;

const COLOUR = {
  gradientTop: '#8BBE4A',
  gradientBottom: '#5E8F2D',
  dark: '#152315',
  secondary: '#2c3d2c',
  red: '#C62828',
  bannerTop: '#E23B3B',
  accent: '#D32F2F',
  badge: '#111111',
  white: '#ffffff',
};

/** The inner frame's bottom edge; the footer stays this far inside it. */
const INNER_FRAME_BOTTOM = POSTER_HEIGHT - 38;
const FOOTER_FRAME_CLEARANCE = 10;
const FOOTER_BADGE_CLEARANCE = 10;
const FOOTER_MIN_TOP = POSTER_HEIGHT - 120;
const FOOTER_ICON = 68;
const BADGE_W = 290;
const BADGE_H = 84;
/** How far the cursor moves past the top of the badges. */
const BADGE_BLOCK = 134;

export interface PosterInput {
  businessName: string;
  logoUrl?: string | null;
  qrValue: string;
}

export interface PosterCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
  toDataURL(type?: string): string;
}

export type PosterImage = CanvasImageSource & { width: number; height: number; naturalWidth?: number; naturalHeight?: number };

/** The outside things a render uses; tests hand in their own. */
export interface PosterDeps {
  createCanvas(width: number, height: number): PosterCanvas;
  loadImage(address: string): Promise<PosterImage>;
  /** Draws the symbol of `text` onto `canvas`, `width` px wide with a margin of `margin` modules. */
  drawQr(canvas: PosterCanvas, text: string, options: { width: number; margin: number }): Promise<void>;
  random(): number;
  fontsReady(): Promise<void>;
  log(message: string): void;
}

function createCanvas(width: number, height: number): PosterCanvas {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** Loads a picture from a data URL or a web address. */
export function loadImage(address: string): Promise<PosterImage> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Pictures from other hosts must come with CORS, or the finished poster could not be encoded.
    if (!address.startsWith('data:')) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Could not load image'));
    img.src = address;
  });
}

function drawQr(canvas: PosterCanvas, text: string, options: { width: number; margin: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    QRCode.toCanvas(canvas as HTMLCanvasElement, text, options, (err) => (err ? reject(err) : resolve()));
  });
}

let fontWait: Promise<void> | undefined;

function sheetLoaded(link: HTMLLinkElement): Promise<void> {
  if (link.sheet) return Promise.resolve();
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });
}

async function loadPoppins(doc: Document, log: (message: string) => void): Promise<void> {
  const failed = () => log('Poster: Poppins failed to load, falling back to system font');
  let link = doc.querySelector<HTMLLinkElement>(`link[rel="stylesheet"][href="${FONT_SHEET}"]`);
  if (!link) {
    link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = FONT_SHEET;
    doc.head.appendChild(link);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), FONT_WAIT_LIMIT_MS);
  });
  try {
    // Before the sheet is in, load() knows no Poppins faces and answers at once with none.
    const loaded = sheetLoaded(link).then(() => Promise.all(FONT_WEIGHTS.map((w) => doc.fonts.load(`${w} 60px Poppins`, FONT_PROBE_TEXT))));
    const faces = await Promise.race([loaded, limit]);
    // check() says yes even for faces that never arrived; only an empty load result tells.
    if (faces === 'late' || faces.some((list) => list.length === 0)) failed();
  } catch {
    failed();
  } finally {
    clearTimeout(timer);
  }
}

/** The page's one wait for the Poppins faces: started by the first render, shared by every later one. */
export function ensurePosterFontsLoaded(doc: Document = document, log: (message: string) => void = (m) => console.warn(m)): Promise<void> {
  fontWait ??= loadPoppins(doc, log);
  return fontWait;
}

const defaultDeps: PosterDeps = {
  createCanvas,
  loadImage,
  drawQr,
  random: Math.random,
  fontsReady: () => ensurePosterFontsLoaded(),
  log: (message) => console.warn(message),
};

function font(weight: number, size: number): string {
  return `${weight} ${size}px ${POSTER_FONT}`;
}

/** Lays out a rounded-rectangle path, clockwise from the top edge, as a fresh path. */
export function drawRoundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arc(x + w - r, y + r, r, -Math.PI / 2, 0);
  ctx.lineTo(x + w, y + h - r);
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2);
  ctx.lineTo(x + r, y + h);
  ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + r);
  ctx.arc(x + r, y + r, r, Math.PI, (3 * Math.PI) / 2);
  ctx.closePath();
}

/** The lines and size at which `text` fits `maxWidth`: shrink by 2 px, then split in two at 42 px. */
export function fitText(
  ctx: CanvasRenderingContext2D,
  text: string,
  maxWidth: number,
  startSize: number,
  minSize: number,
  weight: number,
): { lines: string[]; size: number } {
  let size = startSize;
  ctx.font = font(weight, size);
  let width = ctx.measureText(text).width;
  while (size > minSize && width > maxWidth) {
    size -= 2;
    ctx.font = font(weight, size);
    width = ctx.measureText(text).width;
  }
  const words = text.split(' ');
  if (width <= maxWidth || words.length < 2) return { lines: [text], size };
  const first = Math.ceil(words.length / 2);
  return { lines: [words.slice(0, first).join(' '), words.slice(first).join(' ')], size };
}

/** A letter-spaced line centred on `cx`, in the current font and colour. */
export function fillTextSpaced(ctx: CanvasRenderingContext2D, text: string, cx: number, y: number, spacing: number): void {
  const chars = Array.from(text);
  const widths = chars.map((c) => ctx.measureText(c).width);
  const total = widths.reduce((a, b) => a + b, 0) + spacing * (chars.length - 1);
  const align = ctx.textAlign;
  ctx.textAlign = 'left';
  let x = cx - total / 2;
  chars.forEach((c, i) => {
    ctx.fillText(c, x, y);
    x += widths[i]! + spacing;
  });
  ctx.textAlign = align;
}

function withShadow(ctx: CanvasRenderingContext2D, colour: string, blur: number, offsetY: number, draw: () => void): void {
  ctx.save();
  ctx.shadowColor = colour;
  ctx.shadowBlur = blur;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = offsetY;
  draw();
  ctx.restore();
}

/** Gradient, a fresh random texture of dots joined to their two nearest, vignette and double frame. */
export function drawBackground(ctx: CanvasRenderingContext2D, random: () => number = Math.random): void {
  const W = POSTER_WIDTH;
  const H = POSTER_HEIGHT;
  const ground = ctx.createLinearGradient(0, 0, 0, H);
  ground.addColorStop(0, COLOUR.gradientTop);
  ground.addColorStop(1, COLOUR.gradientBottom);
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, W, H);

  const points = Array.from({ length: 55 }, () => ({ x: random() * W, y: random() * H, r: 2 + 5 * random() }));
  ctx.strokeStyle = 'rgba(255,255,255,0.18)';
  ctx.lineWidth = 1;
  for (const p of points) {
    const nearest = points
      .filter((q) => q !== p)
      .map((q) => ({ q, d: (q.x - p.x) ** 2 + (q.y - p.y) ** 2 }))
      .sort((a, b) => a.d - b.d)
      .slice(0, 2);
    for (const { q } of nearest) {
      ctx.beginPath();
      ctx.moveTo(p.x, p.y);
      ctx.lineTo(q.x, q.y);
      ctx.stroke();
    }
  }
  ctx.fillStyle = 'rgba(255,255,255,0.32)';
  for (const p of points) {
    ctx.beginPath();
    ctx.arc(p.x, p.y, p.r, 0, Math.PI * 2);
    ctx.fill();
  }

  const vignette = ctx.createRadialGradient(CENTRE_X, H / 2, 0.35 * H, CENTRE_X, H / 2, 0.75 * H);
  vignette.addColorStop(0, 'rgba(0,0,0,0)');
  vignette.addColorStop(1, 'rgba(0,0,0,0.16)');
  ctx.fillStyle = vignette;
  ctx.fillRect(0, 0, W, H);

  ctx.lineWidth = 2;
  ctx.strokeStyle = 'rgba(255,255,255,0.55)';
  drawRoundedRect(ctx, 28, 28, W - 56, H - 56, 8);
  ctx.stroke();
  ctx.strokeStyle = 'rgba(255,255,255,0.3)';
  drawRoundedRect(ctx, 38, 38, W - 76, H - 76, 6);
  ctx.stroke();
}

/** The apple mark in white, in units of `s` around (cx, cy). */
export function drawAppleIcon(ctx: CanvasRenderingContext2D, cx: number, cy: number, s: number): void {
  const at = (x: number, y: number): [number, number] => [cx + x * s, cy + y * s];
  const segments: [number, number][][] = [
    [[-0.42, -0.4], [-0.55, 0.1], [-0.4, 0.42]],
    [[-0.3, 0.62], [-0.16, 0.7], [-0.02, 0.62]],
    [[0.1, 0.55], [0.2, 0.55], [0.32, 0.62]],
    [[0.46, 0.7], [0.6, 0.5], [0.6, 0.32]],
    [[0.28, 0.22], [0.24, -0.18], [0.5, -0.3]],
    [[0.36, -0.46], [0.14, -0.46], [0.02, -0.32]],
  ];
  ctx.fillStyle = COLOUR.white;
  ctx.beginPath();
  ctx.moveTo(...at(0.02, -0.32));
  for (const [c1, c2, end] of segments) ctx.bezierCurveTo(...at(...c1!), ...at(...c2!), ...at(...end!));
  ctx.closePath();
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(...at(0.16, -0.56), 0.14 * s, 0.09 * s, -0.5, 0, Math.PI * 2);
  ctx.fill();
}

/** The four-coloured play mark, in units of `s` around (cx, cy). */
export function drawPlayIcon(ctx: CanvasRenderingContext2D, cx: number, cy: number, s: number): void {
  const triangles: [string, [number, number][]][] = [
    ['#00D2FF', [[-0.5, -0.55], [0.55, 0], [-0.5, 0]]],
    ['#3CD267', [[-0.5, 0.55], [0.55, 0], [-0.5, 0]]],
    ['#FFCA28', [[0.55, 0], [0.12, -0.2], [0.35, 0.02]]],
    ['#F4511E', [[0.55, 0], [0.12, 0.2], [0.35, 0.02]]],
  ];
  for (const [colour, corners] of triangles) {
    ctx.fillStyle = colour;
    ctx.beginPath();
    corners.forEach(([x, y], i) => {
      if (i === 0) ctx.moveTo(cx + x * s, cy + y * s);
      else ctx.lineTo(cx + x * s, cy + y * s);
    });
    ctx.closePath();
    ctx.fill();
  }
}

/** A store badge with its top-left at (x, y): `apple` is the App Store, any other kind Google Play. */
export function drawStoreBadge(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, kind: string): void {
  withShadow(ctx, 'rgba(0,0,0,0.2)', 8, 0, () => {
    ctx.fillStyle = COLOUR.badge;
    drawRoundedRect(ctx, x, y, w, h, 10);
    ctx.fill();
  });
  const apple = kind === 'apple';
  (apple ? drawAppleIcon : drawPlayIcon)(ctx, x + 0.62 * h, y + h / 2, 0.5 * h);
  ctx.fillStyle = COLOUR.white;
  ctx.textAlign = 'left';
  ctx.font = font(500, 0.19 * h);
  ctx.fillText(apple ? 'Download on the' : 'GET IT ON', x + 1.15 * h, y + 0.42 * h);
  ctx.font = font(700, 0.3 * h);
  ctx.fillText(apple ? 'App Store' : 'Google Play', x + 1.15 * h, y + 0.8 * h);
  ctx.textAlign = 'center';
}

/** Returns the cursor after the disc, or null when the picture does not load. */
async function drawLogoDisc(ctx: CanvasRenderingContext2D, deps: PosterDeps, logoUrl: string, top: number): Promise<number | null> {
  let img: PosterImage;
  try {
    img = await deps.loadImage(logoUrl);
  } catch {
    deps.log('Poster: logo failed to load, falling back to text only');
    return null;
  }
  const cy = top + 130;
  withShadow(ctx, 'rgba(0,0,0,0.2)', 16, 4, () => {
    ctx.fillStyle = COLOUR.white;
    ctx.beginPath();
    ctx.arc(CENTRE_X, cy, 130, 0, Math.PI * 2);
    ctx.fill();
  });
  ctx.strokeStyle = COLOUR.red;
  ctx.lineWidth = 9;
  ctx.beginPath();
  ctx.arc(CENTRE_X, cy, 126, 0, Math.PI * 2);
  ctx.stroke();
  const w = img.naturalWidth || img.width;
  const h = img.naturalHeight || img.height;
  const scale = Math.min(192 / w, 192 / h);
  ctx.save();
  ctx.beginPath();
  ctx.arc(CENTRE_X, cy, 113, 0, Math.PI * 2);
  ctx.clip();
  ctx.drawImage(img, CENTRE_X - (w * scale) / 2, cy - (h * scale) / 2, w * scale, h * scale);
  ctx.restore();
  return top + 315;
}

export interface FooterLayout {
  /** Top of the brand square. */
  top: number;
  /** Size of the brand group against its designed size (square 68, wordmark 34 px). */
  scale: number;
  /** The separator runs beside the brand group instead of above it. */
  inline: boolean;
}

/**
 * Where the footer goes for the cursor after the badges. Normally at the cursor, never above 1920,
 * with the separator 34 px over it. Where that would push the brand square past the inner frame
 * (a logo makes the content that tall), the footer fits the band between the badges and the frame
 * instead: the separator moves into the brand row, beside the group, and the group shrinks only as
 * much as the band requires.
 */
export function footerLayout(cursor: number): FooterLayout {
  const lowest = INNER_FRAME_BOTTOM - FOOTER_FRAME_CLEARANCE;
  const top = Math.max(cursor, FOOTER_MIN_TOP);
  if (top + FOOTER_ICON <= lowest) return { top, scale: 1, inline: false };
  const bandTop = cursor - (BADGE_BLOCK - BADGE_H) + FOOTER_BADGE_CLEARANCE;
  const band = lowest - bandTop;
  const scale = Math.min(1, band / FOOTER_ICON);
  return { top: bandTop + (band - FOOTER_ICON * scale) / 2, scale, inline: true };
}

async function drawFooter(ctx: CanvasRenderingContext2D, deps: PosterDeps, cursor: number): Promise<void> {
  const layout = footerLayout(cursor);
  const F = layout.top;
  const k = layout.scale;
  const separator = (from: number, to: number, y: number) => {
    ctx.strokeStyle = 'rgba(255,255,255,0.5)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(from, y);
    ctx.lineTo(to, y);
    ctx.stroke();
  };
  const left = POSTER_MARGIN + 40;
  const right = POSTER_WIDTH - POSTER_MARGIN - 40;
  if (!layout.inline) separator(left, right, F - 34);

  let icon: PosterImage;
  try {
    icon = await deps.loadImage(BRAND_ICON_URL);
  } catch {
    deps.log('Poster: brand icon failed to load');
    if (layout.inline) separator(left, right, F + (FOOTER_ICON * k) / 2);
    return;
  }
  const square = FOOTER_ICON * k;
  ctx.font = font(700, 34 * k);
  const groupWidth = square + 18 * k + ctx.measureText(PRODUCT_NAME).width;
  const start = CENTRE_X - groupWidth / 2;
  if (layout.inline) {
    const gap = 24;
    separator(left, start - gap, F + square / 2);
    separator(start + groupWidth + gap, right, F + square / 2);
  }
  withShadow(ctx, 'rgba(0,0,0,0.15)', 8, 0, () => {
    ctx.fillStyle = COLOUR.white;
    drawRoundedRect(ctx, start, F, square, square, 15 * k);
    ctx.fill();
  });
  ctx.save();
  drawRoundedRect(ctx, start, F, square, square, 15 * k);
  ctx.clip();
  ctx.drawImage(icon, start, F, square, square);
  ctx.restore();
  ctx.fillStyle = COLOUR.dark;
  ctx.textAlign = 'left';
  ctx.fillText(PRODUCT_NAME, start + 86 * k, F + 46 * k);
  ctx.textAlign = 'center';
}

/* The blocks of the poster, top to bottom: each draws at the cursor `y` and answers the cursor after it. */

/** The business's name in capitals, shrunk and then split in two until it fits. */
function drawBusinessName(ctx: CanvasRenderingContext2D, businessName: string, y: number): number {
  const name = fitText(ctx, businessName.toUpperCase(), CONTENT_WIDTH, 78, 42, 800);
  const S = name.size;
  ctx.fillStyle = COLOUR.dark;
  ctx.font = font(800, S);
  // A single line still wider than the content at 42 px is squeezed to it rather than cut at the edge.
  name.lines.forEach((line, i) => {
    ctx.fillText(line, CENTRE_X, y + S + i * 1.15 * S, CONTENT_WIDTH);
  });
  return y + S + (name.lines.length - 1) * 1.15 * S + 26;
}

function drawAccentBar(ctx: CanvasRenderingContext2D, y: number): number {
  ctx.fillStyle = COLOUR.accent;
  drawRoundedRect(ctx, CENTRE_X - 60, y, 120, 6, 3);
  ctx.fill();
  return y + 46;
}

/** The red band across the poster with the question in Swahili and English. */
function drawQuestionBanner(ctx: CanvasRenderingContext2D, y: number): number {
  const banner = ctx.createLinearGradient(0, y, 0, y + 172);
  banner.addColorStop(0, COLOUR.bannerTop);
  banner.addColorStop(1, COLOUR.red);
  withShadow(ctx, 'rgba(0,0,0,0.15)', 12, 0, () => {
    ctx.fillStyle = banner;
    ctx.fillRect(0, y, POSTER_WIDTH, 172);
  });
  ctx.strokeStyle = 'rgba(255,255,255,0.5)';
  ctx.lineWidth = 1;
  for (const lineY of [y + 1, y + 171]) {
    ctx.beginPath();
    ctx.moveTo(0, lineY);
    ctx.lineTo(POSTER_WIDTH, lineY);
    ctx.stroke();
  }
  ctx.fillStyle = COLOUR.white;
  ctx.font = font(800, 50);
  ctx.fillText('Je, umeonaje huduma zetu?', CENTRE_X, y + 74);
  ctx.fillStyle = 'rgba(255,255,255,0.92)';
  ctx.font = font(600, 38);
  ctx.fillText('How was our service?', CENTRE_X, y + 128);
  return y + 232;
}

/** A letter-spaced Swahili line over its English one, the heading of the block below. */
function drawHeadingPair(
  ctx: CanvasRenderingContext2D,
  y: number,
  heading: { text: string; size: number; spacing: number; baseline: number },
  subline: { text: string; size: number; baseline: number },
  height: number,
): number {
  ctx.fillStyle = COLOUR.dark;
  ctx.font = font(800, heading.size);
  fillTextSpaced(ctx, heading.text, CENTRE_X, y + heading.baseline, heading.spacing);
  ctx.fillStyle = COLOUR.secondary;
  ctx.font = font(500, subline.size);
  ctx.fillText(subline.text, CENTRE_X, y + subline.baseline);
  return y + height;
}

/** The white, red-framed panel with the QR code of the public link. */
async function drawQrPanel(ctx: CanvasRenderingContext2D, deps: PosterDeps, qrValue: string, y: number): Promise<number> {
  withShadow(ctx, 'rgba(0,0,0,0.18)', 18, 6, () => {
    ctx.fillStyle = COLOUR.white;
    drawRoundedRect(ctx, 310, y, 620, 620, 22);
    ctx.fill();
  });
  ctx.strokeStyle = COLOUR.red;
  ctx.lineWidth = 9;
  drawRoundedRect(ctx, 310, y, 620, 620, 22);
  ctx.stroke();
  const qr = deps.createCanvas(500, 500);
  await deps.drawQr(qr, qrValue, { width: 500, margin: 0 });
  ctx.drawImage(qr as unknown as CanvasImageSource, 370, y + 60);
  return y + 678;
}

function drawStoreBadges(ctx: CanvasRenderingContext2D, y: number): number {
  const badgesLeft = CENTRE_X - (2 * BADGE_W + 26) / 2;
  drawStoreBadge(ctx, badgesLeft, y, BADGE_W, BADGE_H, 'apple');
  drawStoreBadge(ctx, badgesLeft + BADGE_W + 26, y, BADGE_W, BADGE_H, 'play');
  return y + BADGE_BLOCK;
}

/** The finished 1240 × 2040 poster as a PNG data URL; fails when the QR code or the encoding fails. */
export async function generatePosterDataUrl(input: PosterInput, overrides: Partial<PosterDeps> = {}): Promise<string> {
  const deps: PosterDeps = { ...defaultDeps, ...overrides };
  await deps.fontsReady();

  const canvas = deps.createCanvas(POSTER_WIDTH, POSTER_HEIGHT);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser cannot draw the poster');
  drawBackground(ctx, deps.random);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';

  let y = 100;
  const discEnd = input.logoUrl ? await drawLogoDisc(ctx, deps, input.logoUrl, y) : null;
  y = discEnd ?? y + 25;
  y = drawBusinessName(ctx, input.businessName, y);
  y = drawAccentBar(ctx, y);
  y = drawQuestionBanner(ctx, y);
  y = drawHeadingPair(ctx, y, { text: 'SCAN HAPA', size: 48, spacing: 4, baseline: 44 }, { text: 'Scan here', size: 34, baseline: 90 }, 130);
  y = await drawQrPanel(ctx, deps, input.qrValue, y);
  y = drawHeadingPair(ctx, y, { text: TAGLINE_SW.toUpperCase(), size: 44, spacing: 2, baseline: 40 }, { text: TAGLINE_EN, size: 32, baseline: 86 }, 132);
  y = drawHeadingPair(ctx, y, { text: 'PAKUA APP YETU', size: 38, spacing: 2, baseline: 34 }, { text: 'Download our app', size: 26, baseline: 68 }, 102);
  y = drawStoreBadges(ctx, y);
  await drawFooter(ctx, deps, y);
  return canvas.toDataURL('image/png');
}
