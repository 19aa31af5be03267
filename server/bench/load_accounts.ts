/** What the load run and its server share: the seeded accounts and their password. */
export const LOAD_PASSWORD = 'load-test-1';

/** The order list as the app asks for it: the first page of orders in use. */
export const ORDER_LIST_PATH = '/patient/order/status';
export const ORDER_LIST_BODY = { status: 'USED', pageNum: 1, pageSize: 20 };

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
      /** The bare Fastify route answering the order list's JSON (0 when nothing was seeded). */
      barePort: number;
      accounts: LoadAccount[];
      /** One account with 20 orders and one with 10 000, for the order list's cost as it grows. */
      history?: { few: LoadAccount; many: LoadAccount };
    }
  | { kind: 'memory'; usage: NodeJS.MemoryUsage }
  | { kind: 'stopped' };
