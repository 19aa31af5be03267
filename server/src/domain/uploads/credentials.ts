import type { Clock } from '../../config.js';
import type { UploadCredentialRepository } from '../../db/repos/uploads.js';
import { newToken, sha256Hex } from '../../lib/secrets.js';
import { DAY_MS, MINUTE_MS } from '../../lib/time.js';
import { refuse } from '../refusals.js';

export const CREDENTIAL_TTL_MS = 10 * MINUTE_MS;
export const UPLOAD_CATEGORY = 'monitor';

/** What an accepted credential allows: one upload for this account's order. */
export interface UploadGrant {
  accountId: number;
  orderId: number;
}

export function uploadCredentials(credentials: UploadCredentialRepository, clock: Clock) {
  return {
    /** A fresh random credential for one upload of `orderId`, valid ten minutes. */
    async issue(grant: UploadGrant): Promise<{ credential: string; expiresInSeconds: number }> {
      const now = clock.now();
      // Old credentials are of no use to anyone; keep the table small.
      await credentials.dropExpiredBefore(now - DAY_MS);
      const credential = newToken();
      await credentials.insert({
        credential_hash: sha256Hex(credential),
        account_id: grant.accountId,
        order_id: grant.orderId,
        category: UPLOAD_CATEGORY,
        created_at: now,
        expires_at: now + CREDENTIAL_TTL_MS,
        used_at: null,
      });
      return { credential, expiresInSeconds: CREDENTIAL_TTL_MS / 1000 };
    },

    /**
     * Uses up the credential for an upload by `accountId` and yields its order. Refuses an
     * unknown, used, expired or other account's credential. The update is conditional, so two
     * uploads racing with one credential cannot both pass.
     */
    async consume(credential: string, accountId: number): Promise<UploadGrant> {
      if (!credential) refuse('credential-missing');
      const hash = sha256Hex(credential);
      const row = await credentials.findByHash(hash);
      const now = clock.now();
      if (!row || row.account_id !== accountId) refuse('credential-invalid');
      if (row.used_at !== null) refuse('credential-used');
      if (now >= row.expires_at) refuse('credential-expired');
      if (!(await credentials.markUsed(hash, now))) refuse('credential-used');
      return { accountId: row.account_id, orderId: row.order_id };
    },
  };
}

export type UploadCredentials = ReturnType<typeof uploadCredentials>;
