import { type Static, Type } from '@sinclair/typebox';
import type { Business } from '../db/schema.js';
import { logoAddress } from '../services/business/logos.js';

export const PublicBusinessSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  logoUrl: Type.String(),
  contactPhone: Type.String(),
  contactEmail: Type.String(),
});

/** What anyone with the link may know of a business; the logo as the address to load it from. */
export function presentPublicBusiness(
  b: Pick<Business, 'id' | 'name' | 'contact_phone' | 'contact_email' | 'logo_version'> & { logo_link: string | null },
  apiBase: string,
): Static<typeof PublicBusinessSchema> {
  return {
    id: b.id,
    name: b.name,
    logoUrl: logoAddress(apiBase, b.id, { link: b.logo_link, version: b.logo_version }),
    contactPhone: b.contact_phone,
    contactEmail: b.contact_email,
  };
}
