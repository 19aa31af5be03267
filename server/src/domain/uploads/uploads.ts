import type { AppContext } from '../../context.js';
import type { OrderService } from '../orders/orders.js';
import { refuse } from '../refusals.js';
import { type UploadGrant, uploadCredentials } from './credentials.js';

/**
 * A night's upload: a one-time credential for an order the patient has confirmed, used up by
 * the upload it allows, whose order must still be the account's.
 */
export function uploadService(ctx: Pick<AppContext, 'repos' | 'clock'>, orders: OrderService) {
  const credentials = uploadCredentials(ctx.repos.uploadCredentials, ctx.clock);
  return {
    async credentialFor(accountId: number, orderIdText: string) {
      const order = await orders.owned(accountId, orderIdText);
      if (order.status === 'INIT') refuse('order-not-verified');
      return credentials.issue({ accountId, orderId: order.id });
    },

    async grantFor(accountId: number, credential: string): Promise<UploadGrant> {
      const grant = await credentials.consume(credential, accountId);
      // The order may have left the account (member unbound) since the credential was issued.
      await orders.owned(accountId, String(grant.orderId));
      return grant;
    },
  };
}

export type UploadService = ReturnType<typeof uploadService>;
