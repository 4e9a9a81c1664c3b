// Rich text an operator saves is cleaned with the app's own rule set before it is stored.
import { RICH_TEXT_PURIFY } from '@quorvel/contract/rich-text';
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';

const purify = createDOMPurify(new JSDOM('').window);

export function sanitizeRichText(html: string): string {
  return purify.sanitize(html, RICH_TEXT_PURIFY);
}
