/** Escapes text for HTML and XML content and attribute values. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// Light or dark as the reader's system is set, and nothing wider than a 320 px screen.
export const PAGE_CSS =
  ':root{color-scheme:light dark}*{box-sizing:border-box}' +
  'body{font-family:system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem;overflow-wrap:anywhere;background:#fff;color:#1f1f1f}' +
  'a{color:#0b57d0}table{border-collapse:collapse}td,th{padding:.25rem .75rem;border-bottom:1px solid #ddd;text-align:left}' +
  '@media (prefers-color-scheme:dark){body{background:#121212;color:#e8e8e8}a{color:#8ab4f8}td,th{border-color:#444}}';

/**
 * A whole page around `body` (already HTML). With `stylesheet`, the style comes from that
 * address instead of an inline block, for pages whose Content Security Policy forbids inline style.
 */
export function htmlPage(title: string, body: string, stylesheet?: string): string {
  const style = stylesheet
    ? `<link rel="stylesheet" href="${escapeHtml(stylesheet)}">`
    : `<style>${PAGE_CSS}</style>`;
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${style}
</head>
<body>
${body}
</body>
</html>
`;
}
