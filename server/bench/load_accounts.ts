/** What the load run and its server share: the seeded accounts and their password. */
export const LOAD_PASSWORD = 'load-test-1';

export interface LoadAccount {
  mobile: string;
  token: string;
  accountId: string;
}

export type LoadServerMessage =
  { kind: 'ready'; port: number; accounts: LoadAccount[] } | { kind: 'stopped' };
