// Title rules of screens whose title depends on the route query or on the store.

/** Screens titled by the `totie` query parameter. */
export function titleFromTotie(query: Record<string, string | undefined> | undefined): string {
  return query?.totie ?? '';
}

/** The publishing flow's first screen edits an order while `codeID` is set. */
export function releaseTitle(codeID: unknown): string {
  return codeID === '' || codeID === null || codeID === undefined || codeID === 0 ? '发布订单' : '修改订单';
}

/** Phone screens read differently once a phone is bound. */
export function phoneTitle(userPhone: string, unbound: string, bound: string): string {
  return userPhone ? bound : unbound;
}
