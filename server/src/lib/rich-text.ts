// Rich text an operator saves is cleaned with the app's own rule set before it is stored. The
// browser-like document it needs is loaded on the first save only: it would take about 60 MB in
// every server process, and only operators editing texts use it.
import { RICH_TEXT_PURIFY } from '@quorvel/contract/rich-text';
import type { DOMPurify } from 'dompurify';

let purifier: Promise<DOMPurify> | undefined;

function purify(): Promise<DOMPurify> {
  purifier ??= Promise.all([import('dompurify'), import('jsdom')]).then(([dp, { JSDOM }]) =>
    dp.default(new JSDOM('').window),
  );
  return purifier;
}

export async function sanitizeRichText(html: string): Promise<string> {
  return (await purify()).sanitize(html, RICH_TEXT_PURIFY);
}
