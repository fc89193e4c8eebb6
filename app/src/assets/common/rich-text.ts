// Rich texts from the server are rendered as HTML only after this: no script, no event handler,
// no javascript: address survives, and no style or class either, so that a text cannot lay itself
// over the screen or borrow the app's own looks; the app's rich-text rules format it.
import DOMPurify from 'dompurify';

export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe'],
    FORBID_ATTR: ['style', 'class'],
    ALLOW_DATA_ATTR: false,
  });
}

const BLOCKS = 'p, div, li, h1, h2, h3, h4, h5, h6, tr, blockquote';

/** The text of a rich text, for a screen that shows it as plain text: one line per block. */
export function plainText(html: string): string {
  const doc = new DOMParser().parseFromString(sanitizeHtml(html), 'text/html');
  doc.querySelectorAll('br').forEach((br) => br.replaceWith('\n'));
  doc.querySelectorAll(BLOCKS).forEach((block) => block.append('\n'));
  return (doc.body.textContent ?? '').replace(/\n\s*\n+/g, '\n').trim();
}
