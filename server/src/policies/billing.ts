import { isPlaceholderId } from '../services/billing/gateway.js';

/** Whether a business can renew by mobile money: pure rules over its billing link. */

export interface BillingLink {
  external_business_id: string | null;
  external_user_id: string | null;
  external_package_id: string | null;
}

/** Renewal by mobile money is set up once the business has its billing ids and a package. */
export const isPaymentReady = (b: BillingLink): boolean => !!b.external_business_id && !!b.external_user_id && !!b.external_package_id;

/** Linked with placeholders: the renewal control shows, but no live payment may start from it. */
export const isLinkedWithPlaceholders = (b: BillingLink): boolean =>
  isPlaceholderId(b.external_business_id) || isPlaceholderId(b.external_user_id);
