import DOMPurify from 'dompurify';
import { RICH_TEXT_PURIFY } from '@quorvel/contract/rich-text';

/** Keeps formatting and pictures; drops scripts, handlers and javascript: links. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, RICH_TEXT_PURIFY);
}
