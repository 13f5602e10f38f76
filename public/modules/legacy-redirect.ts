/* Stickers printed before the service point at the legacy sticker host with `?business_id={digits}`;
   those visitors belong on the public form of the business `legacy-{digits}`, not on sign-in. */

interface PageAddress {
  hostname: string;
  search: string;
  origin: string;
}

/** Where an old sticker's visitor should be sent instead, or null when the sign-in screen follows. */
export function legacyRedirectTarget(address: PageAddress, stickerHost: string): string | null {
  if (!stickerHost || address.hostname.toLowerCase() !== stickerHost.toLowerCase()) return null;
  const businessId = new URLSearchParams(address.search).get('business_id');
  if (businessId === null || !/^[0-9]+$/.test(businessId)) return null;
  return `${address.origin}/submit-feedback.html?business_id=legacy-${businessId}`;
}
