/**
 * `attachment` with the given name: an ASCII fallback for old clients plus the RFC 5987 UTF-8 form,
 * which carries Chinese names intact. Quotes, backslashes and control characters never reach the
 * header as they are, so the name cannot break out of its parameter.
 */
export function attachmentDisposition(fileName: string): string {
  return disposition('attachment', fileName);
}

/**
 * `inline` with the given name: the browser still shows the PDF, but titles and saves it under the
 * report's name instead of the last segment of the address ("download").
 */
export function inlineDisposition(fileName: string): string {
  return disposition('inline', fileName);
}

function disposition(type: 'attachment' | 'inline', fileName: string): string {
  const fallback = asciiFallback(fileName);
  return `${type}; filename="${fallback}"; filename*=UTF-8''${encodeRfc5987(fileName)}`;
}

function asciiFallback(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot).replace(/[^A-Za-z0-9.]/g, '') : '';
  const stem = (dot > 0 ? name.slice(0, dot) : name).replace(/[^\x20-\x7e]|["\\%]/g, '_');
  // A name with no ASCII letter or digit left says nothing; a neutral word reads better than "____".
  const readableStem = /[A-Za-z0-9]/.test(stem) ? stem.trim() : 'report';
  return `${readableStem}${ext}`;
}

/** Percent-encodes everything outside RFC 5987's attr-char set. */
function encodeRfc5987(value: string): string {
  return encodeURIComponent(value).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
