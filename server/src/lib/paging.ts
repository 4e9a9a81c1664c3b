// Paging figures of every list the server answers.

/**
 * Pages of `limit` rows; an empty list still has one page, so the app's end-of-list check ends
 * it. A count that stops a few pages ahead (the hall's) gives the pages up to there.
 */
export const pageCount = (total: number, limit: number) => Math.max(1, Math.ceil(total / limit));

export const offsetOf = (page: number, limit: number) => (page - 1) * limit;
