import DOMPurify from 'dompurify';

/**
 * Rich text from the server made safe to show: scripts, event handlers, frames, forms and
 * `javascript:` addresses are removed; formatting, pictures and inline styles stay.
 */
export function safeHtml(html: unknown): string {
  if (html === undefined || html === null || html === '') return '';
  return DOMPurify.sanitize(String(html), { FORBID_TAGS: ['style', 'form', 'input', 'textarea', 'button', 'iframe'] });
}
