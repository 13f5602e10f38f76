import type { Clock } from '../clock.js';
import { type BillingGateway, BillingGatewayError, type BillingPackage } from './gateway.js';

/*
 * The built-in simulator, so that a fresh install renews end to end: a fixed catalogue, a PIN prompt
 * that counts as confirmed after a few seconds, and numbers ending in 0000 that always fail.
 * It keeps no state: the order id carries when the prompt went out and whether it will fail, so
 * any server process can answer for any order.
 */

export const SANDBOX_PACKAGES: readonly BillingPackage[] = [
  { packageId: 'sbx-monthly', packageName: '1 Month', packagePrice: '15000', packageDays: '30' },
  { packageId: 'sbx-quarterly', packageName: '3 Months', packagePrice: '40000', packageDays: '90' },
  { packageId: 'sbx-yearly', packageName: 'Annual', packagePrice: '150000', packageDays: '365' },
  { packageId: 'sbx-trial', packageName: '5-Day Trial', packagePrice: '3000', packageDays: '5' },
  { packageId: 'sbx-internal', packageName: 'Internal Test Package', packagePrice: '100', packageDays: '1' },
];

const ORDER_ID = /^SBX-(\d{1,15})-([01])-[0-9a-f]{8}$/;

export const SANDBOX_DECLINED_MESSAGE = 'The mobile money payment was declined on the phone.';

export function createSandboxGateway(options: { clock: Clock; confirmSeconds: number }): BillingGateway {
  const { clock, confirmSeconds } = options;
  return {
    kind: 'sandbox',
    async listPackages() {
      return SANDBOX_PACKAGES.map((p) => ({ ...p }));
    },
    async requestPayment(order) {
      const fails = order.msisdn.endsWith('0000') ? 1 : 0;
      const tag = Math.floor(Math.random() * 0xffffffff)
        .toString(16)
        .padStart(8, '0');
      return { orderId: `SBX-${clock().getTime()}-${fails}-${tag}`, message: `PIN prompt sent to ${order.msisdn}. Confirm the payment on that phone.` };
    },
    async paymentStatus(orderId) {
      const m = ORDER_ID.exec(orderId);
      if (!m) throw new BillingGatewayError('The billing system does not know this order.', 'refused');
      if (m[2] === '1') return { state: 'failed', message: SANDBOX_DECLINED_MESSAGE };
      const elapsedMs = clock().getTime() - Number(m[1]);
      return elapsedMs >= confirmSeconds * 1000 ? { state: 'paid' } : { state: 'pending' };
    },
  };
}
