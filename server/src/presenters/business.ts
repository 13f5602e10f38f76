import { Type } from '@sinclair/typebox';
import type { Business } from '../db/schema.js';

export const PublicBusinessSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  logoUrl: Type.String(),
  contactPhone: Type.String(),
  contactEmail: Type.String(),
});

/** What anyone with the link may know of a business. */
export function presentPublicBusiness(b: Pick<Business, 'id' | 'name' | 'logo_url' | 'contact_phone' | 'contact_email'>) {
  return {
    id: b.id,
    name: b.name,
    logoUrl: b.logo_url ?? '',
    contactPhone: b.contact_phone,
    contactEmail: b.contact_email,
  };
}
