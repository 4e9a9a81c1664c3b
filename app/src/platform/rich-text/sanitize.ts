import DOMPurify from 'dompurify';

/** Keeps formatting and pictures; drops scripts, handlers and javascript: links. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}
