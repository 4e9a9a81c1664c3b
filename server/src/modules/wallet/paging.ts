// Paging figures shared by the money and points lists.

/** Pages of `limit` rows; an empty list still has one page, so the end-of-list check ends it. */
export const pageCount = (total: number, limit: number) => Math.max(1, Math.ceil(total / limit));

export const offsetOf = (page: number, limit: number) => (page - 1) * limit;
