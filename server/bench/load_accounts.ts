/** What the load run and its server share: the seeded accounts and their password. */
export const LOAD_PASSWORD = 'load-test-1';

export interface LoadAccount {
  mobile: string;
  token: string;
  accountId: string;
  /** An order in use of the account, to upload nights to (none for the history accounts). */
  orderId?: number;
}

export type LoadServerMessage =
  | {
      kind: 'ready';
      port: number;
      accounts: LoadAccount[];
      /** One account with 20 orders and one with 10 000, for the order list's cost as it grows. */
      history?: { few: LoadAccount; many: LoadAccount };
    }
  | { kind: 'stopped' };
