/*
 * The billing gateway: the mobile-money billing system that holds each business's package
 * catalogue and sends the PIN prompt to the payer's phone. The service speaks to it only through
 * this interface; `sandbox` simulates it, `http` reaches a real one.
 */

/** A package of a business's live catalogue, passed through as the billing system sends it. */
export interface BillingPackage {
  packageId: string;
  packageName: string;
  packagePrice: string;
  packageDays: string;
}

/** What a PIN prompt is requested for. */
export interface PaymentOrder {
  /** Our own order id: the billing system may use it to recognise a repeated request. */
  reference: string;
  externalBusinessId: string;
  externalUserId: string;
  msisdn: string;
  packageId: string;
  amount: string;
}

export interface PaymentRequested {
  /** The billing system's id of the order, asked about later. */
  orderId: string;
  message?: string | undefined;
}

/** `paid`: the money has arrived; `pending`: the payer has not confirmed the PIN yet. */
export interface PaymentState {
  state: 'pending' | 'paid' | 'failed';
  message?: string | undefined;
}

export interface BillingGateway {
  readonly kind: 'sandbox' | 'http' | string;
  listPackages(externalBusinessId: string): Promise<BillingPackage[]>;
  requestPayment(order: PaymentOrder): Promise<PaymentRequested>;
  paymentStatus(orderId: string): Promise<PaymentState>;
}

/** A failure of the billing system, with a message fit to show to the person who asked. */
export class BillingGatewayError extends Error {
  constructor(
    message: string,
    /** `unavailable`: down, slow or broken; `refused`: it answered and said no. */
    readonly kind: 'unavailable' | 'refused' = 'unavailable',
  ) {
    super(message);
  }
}
