import type { Business } from '../db/schema.js';

/** What anyone with the link may know of a business. */
export function presentPublicBusiness(b: Business) {
  return {
    id: b.id,
    name: b.name,
    logoUrl: b.logo_url ?? '',
    contactPhone: b.contact_phone,
    contactEmail: b.contact_email,
  };
}
