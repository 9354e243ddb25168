// The frame of every public page: Spanish, self-contained, no scripts, nothing from elsewhere.
import type { ServerResponse } from 'node:http';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** Pages and images we serve may not run or fetch anything, and do not leak their address. */
export const PAGE_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

const STYLE = `body{margin:0;font:16px/1.55 system-ui,sans-serif;background:#081420;color:#e6f1f8}
main{max-width:680px;margin:0 auto;padding:32px 20px 48px}h1{font-size:1.6em;margin:0 0 16px}
h2{font-size:1.1em;margin:28px 0 8px}a{color:#5cc2e6}p,li{color:#c9dbe6}
.button{display:inline-block;margin:8px 12px 8px 0;padding:12px 22px;border-radius:24px;background:#1f8fd0;color:#fff;text-decoration:none;font-weight:600}
.button.secondary{background:transparent;border:1px solid #1f8fd0;color:#5cc2e6}.brand{font-weight:700;color:#5cc2e6;margin-bottom:24px}`;

/** A whole page; `body` is HTML the caller has already escaped. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velmo</title><style>${STYLE}</style></head>
<body><main><div class="brand">Velmo</div>${body}</main></body></html>
`;
}

export function sendHtml(res: ServerResponse, status: number, html: string) {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', ...PAGE_HEADERS });
  res.end(html);
}
