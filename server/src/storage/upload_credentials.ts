import type { Clock } from '../config.js';
import { ErrorCode, fail } from '../envelope.js';
import { newToken, sha256Hex } from '../lib/secrets.js';
import { DAY_MS, MINUTE_MS } from '../lib/time.js';
import type { UploadCredentialRepository } from '../db/repos/uploads.js';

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
     * Uses up the credential for an upload by `accountId` and yields its order. Refuses (with
     * the reason, in Chinese) an unknown, used, expired or other account's credential. The
     * update is conditional, so two uploads racing with one credential cannot both pass.
     */
    async consume(credential: string, accountId: number): Promise<UploadGrant> {
      if (!credential) fail(ErrorCode.forbidden, '缺少上传凭证，请重新上传');
      const hash = sha256Hex(credential);
      const row = await credentials.findByHash(hash);
      const now = clock.now();
      if (!row || row.account_id !== accountId)
        fail(ErrorCode.forbidden, '上传凭证无效，请重新上传');
      if (row.used_at !== null) fail(ErrorCode.forbidden, '上传凭证已使用，请重新上传');
      if (now >= row.expires_at) fail(ErrorCode.forbidden, '上传凭证已过期，请重新上传');
      if (!(await credentials.markUsed(hash, now)))
        fail(ErrorCode.forbidden, '上传凭证已使用，请重新上传');
      return { accountId: row.account_id, orderId: row.order_id };
    },
  };
}

export type UploadCredentials = ReturnType<typeof uploadCredentials>;
