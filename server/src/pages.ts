/** The server's own small web pages: German, no third-party scripts, data passed as attributes. */
import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * Scripts run only with the page's own nonce, never merely because they come from this origin:
 * the origin also serves bytes that users uploaded, and a document that inherits this policy (a
 * blob opened from the page) must not be able to load them as script.
 */
export function pageSecurityHeaders(nonce: string): Record<string, string> {
  return {
    'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

/** Sealed or uploaded bytes handed back as they are: never sniffed into something a browser runs. */
export const USER_BYTES_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/octet-stream',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** The pages' own scripts and style sheet. */
export function assetHeaders(contentType: string, cacheControl: string): Record<string, string> {
  return { 'Content-Type': contentType, 'Cache-Control': cacheControl, 'X-Content-Type-Options': 'nosniff' };
}

export interface PageOptions {
  title: string;
  body: string;
  script?: string;
  data?: Record<string, string>;
}

export function page(options: PageOptions, nonce = ''): string {
  const data = Object.entries(options.data ?? {})
    .map(([key, value]) => ` data-${key}="${escapeHtml(value)}"`)
    .join('');
  const script = options.script === undefined ? '' : `<script nonce="${nonce}" src="/web/${options.script}" defer></script>`;
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(options.title)} · Kelo</title>
<link rel="stylesheet" href="/web/style.css">
${script}
</head>
<body>
<main${data}>
<h1>${escapeHtml(options.title)}</h1>
${options.body}
<p class="status" role="status" aria-live="polite"></p>
</main>
</body>
</html>`;
}

/** A page with a fresh script nonce in both its policy and its script tag. */
export function pageResponse(c: Context, options: PageOptions, status: 200 | 400 | 404 = 200): Response {
  const nonce = randomBytes(16).toString('base64');
  return c.html(page(options, nonce), status, pageSecurityHeaders(nonce));
}

export const STYLE = `
:root { color-scheme: light dark; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
body { margin: 0; display: flex; justify-content: center; background: Canvas; color: CanvasText; }
main { max-width: 28rem; width: 100%; padding: 2rem 1.25rem; }
h1 { font-size: 1.6rem; margin: 0 0 1rem; }
h2 { font-size: 1.1rem; margin: 1.75rem 0 .5rem; }
p { line-height: 1.45; }
label { display: block; margin: .75rem 0 .25rem; font-weight: 600; }
input { width: 100%; box-sizing: border-box; padding: .65rem .75rem; font-size: 1rem; border-radius: .6rem; border: 1px solid #8888; background: transparent; color: inherit; }
button, .button { display: block; width: 100%; margin-top: 1rem; padding: .8rem; font-size: 1rem; font-weight: 600; border: 0; border-radius: .7rem; background: #0f766e; color: #fff; cursor: pointer; text-align: center; text-decoration: none; }
button.secondary, .button.secondary { background: #8883; color: inherit; }
button:disabled { opacity: .6; cursor: progress; }
.muted { opacity: .7; font-size: .92rem; }
.status { min-height: 1.5em; color: #be123c; }
.files { list-style: none; padding: 0; }
.files li { display: flex; gap: .5rem; align-items: center; justify-content: space-between; padding: .6rem 0; border-bottom: 1px solid #8883; }
.files a { color: #0f766e; font-weight: 600; }
img.avatar { width: 6rem; height: 6rem; border-radius: 50%; object-fit: cover; }
pre.note { white-space: pre-wrap; font: inherit; background: #8881; padding: .75rem; border-radius: .6rem; }
`;
