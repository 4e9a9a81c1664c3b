// The one rule set for rich text: the app applies it before showing a text, the server before
// storing one, so what an operator saves is exactly what a phone shows.

/** DOMPurify options: formatting and pictures kept; scripts, handlers and javascript: links dropped. */
export const RICH_TEXT_PURIFY = { USE_PROFILES: { html: true } } as const;
