/** Orders come 20 to a page. */
export const ORDER_PAGE_SIZE = 20;
export const ORDER_PAGE_PATH = '/order/status';

/**
 * The body asking for one page of the account's orders of one status: the order list sends it,
 * and a returning start sends its first pages ahead, so both must ask in the same words.
 */
export function orderPageBody(pageNum: number, status: string): Record<string, unknown> {
  return { status, pageSize: ORDER_PAGE_SIZE, pageNum };
}
