// Rich texts from the server are rendered as HTML only after this: no script, no event handler,
// no javascript: address survives.
import DOMPurify from 'dompurify';

export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe'],
    ALLOW_DATA_ATTR: false,
  });
}
