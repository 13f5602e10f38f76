/** Whether a business can renew by mobile money: pure rules over its billing link. */

/** Placeholder ids of a business linked before its real billing ids were known: never sent to the billing system. */
export const isPlaceholderId = (id: string | null | undefined): boolean => !!id && id.startsWith('DEMO-');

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
