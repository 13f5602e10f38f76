import { createHash } from 'node:crypto';
import { type Db, inTransaction } from '../../db/index.js';
import { fail } from '../../errors.js';
import { writeAudit } from '../audit.js';
import type { Deps } from '../../context.js';
import type { Actor } from '../../policies/actor.js';
import { MAX_LOGO_BYTES, MAX_LOGO_SIDE } from '../../../../shared/limits.js';
import { type PictureFormat, readPictureHeader } from './pictures.js';

export { MAX_LOGO_BYTES };
/** The body of a logo upload: the picture as Base64 in JSON, with room to spare. */
export const LOGO_BODY_LIMIT = 4 * 1024 * 1024;
const MAX_LOGO_ADDRESS = 2048;

// Raster types only: an SVG can carry script, and a logo is shown on pages we do not control.
const DATA_URL = /^data:image\/(png|jpeg|gif|webp);base64,/i;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const FORMAT_NAMES: Record<PictureFormat, string> = { png: 'PNG', jpeg: 'JPEG', gif: 'GIF', webp: 'WebP' };

/**
 * The logo as it will be stored, or a 400 naming what is wrong. Accepts an image data URL of at most
 * 2 MiB of decoded bytes whose own header reads as the type it names, at most 4096 pixels a side,
 * or an https address.
 */
export function checkLogoUrl(value: string): string {
  const refuse = (message: string): never => fail('bad_request', message);
  if (value.startsWith('data:')) {
    const head = DATA_URL.exec(value);
    if (!head) {
      if (/^data:image\/svg/i.test(value)) refuse('The business logo must not be an SVG image: use a PNG, JPEG, GIF or WebP picture.');
      refuse('The business logo must be a PNG, JPEG, GIF or WebP image in Base64.');
    }
    const data = value.slice(head![0].length);
    if (data.length === 0) refuse('The business logo holds no image.');
    if (data.length % 4 !== 0 || !BASE64.test(data)) refuse('The business logo is not well-formed Base64.');
    const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
    const bytes = (data.length / 4) * 3 - padding;
    if (bytes > MAX_LOGO_BYTES) refuse('Logo is too large — please use an image under 2MB');
    const picture = readPictureHeader(Buffer.from(data, 'base64'));
    if (!picture || picture.width === 0 || picture.height === 0) refuse('Logo could not be read as a PNG, JPEG, GIF or WebP picture — please choose another image');
    const declared = head![1]!.toLowerCase() as PictureFormat;
    if (picture!.format !== declared) {
      refuse(`Logo is a ${FORMAT_NAMES[picture!.format]} picture sent as ${FORMAT_NAMES[declared]} — please choose the file again, or save it as ${FORMAT_NAMES[declared]}`);
    }
    if (picture!.width > MAX_LOGO_SIDE || picture!.height > MAX_LOGO_SIDE) {
      refuse(`Logo is ${picture!.width}×${picture!.height} pixels — please use an image of at most ${MAX_LOGO_SIDE}×${MAX_LOGO_SIDE} pixels`);
    }
    return value;
  }
  let address: URL | undefined;
  try {
    address = new URL(value);
  } catch {
    /* refused below */
  }
  if (!address || address.protocol !== 'https:' || !address.hostname || value.length > MAX_LOGO_ADDRESS) {
    refuse('The business logo must be an image data URL or an https:// address.');
  }
  return address!.href;
}

/** A stored picture's version: a hash of its content, which names it in its address and its ETag. */
export function logoVersion(logoUrl: string | null): string | null {
  return logoUrl?.startsWith('data:') ? createHash('sha256').update(logoUrl).digest('base64url').slice(0, 22) : null;
}

/**
 * Where the screens load a business's logo from: an https logo as it stands (the page loads it from
 * there, as data; our host never forwards to it), a stored picture from its own address with its
 * version in the query (so it can be cached for good), or '' for none.
 */
export function logoAddress(apiBase: string, businessId: string, logo: { link: string | null; version: string | null }): string {
  if (logo.link) return logo.link;
  if (!logo.version) return '';
  return `${apiBase}/business/${encodeURIComponent(businessId)}/logo?v=${encodeURIComponent(logo.version)}`;
}

/**
 * A stored logo as something to serve: the decoded picture of an uploaded data URL. An https logo
 * is not ours to serve: sending callers on to it would make our address a way to anywhere.
 */
export function logoPicture(stored: string): { type: string; bytes: Buffer } | null {
  const head = DATA_URL.exec(stored);
  if (!head) return null;
  return { type: `image/${head[1]!.toLowerCase()}`, bytes: Buffer.from(stored.slice(head[0].length), 'base64') };
}

/** The business's logo as something to serve with its version, or null when it has none. */
export async function findLogoPicture(db: Db, businessId: string) {
  const row = await db.selectFrom('businesses').select(['logo_url', 'logo_version']).where('id', '=', businessId).executeTakeFirst();
  const picture = row?.logo_url ? logoPicture(row.logo_url) : null;
  return picture && { ...picture, version: row!.logo_version ?? logoVersion(row!.logo_url) ?? '' };
}

/** Sets or removes (null) the business's logo, with its audit entry. */
export async function setBusinessLogo({ db, clock }: Deps<'db' | 'clock'>, actor: Actor, { businessId, logoUrl }: { businessId: string; logoUrl: string | null }): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('businesses')
      .set({ logo_url: logoUrl, logo_version: logoVersion(logoUrl), updated_at: clock().toISOString() })
      .where('id', '=', businessId)
      .execute();
    await writeAudit({ db: trx, clock }, {
      businessId,
      actionType: logoUrl === null ? 'logo_removed' : 'logo_updated',
      performedBy: actor.email,
      // The picture itself is not copied into the log.
      details: logoUrl === null ? {} : { kind: logoUrl.startsWith('data:') ? 'upload' : 'address', length: logoUrl.length },
    });
  });
}
