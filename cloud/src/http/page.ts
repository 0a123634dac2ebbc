// The small HTML pages the stand-in serves for the outside parties it plays (the dev pages): every
// value escaped, no script, a strict policy, never framed, never kept by a cache.
import type { FastifyReply } from 'fastify';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value made safe to stand in a page's text or a quoted attribute. */
export const esc = (v: unknown): string => String(v).replace(/[&<>"']/g, (c) => ESC[c]);

export interface Page {
  status: number;
  /** The page's title, as text. */
  title: string;
  /** The page's own style sheet. */
  style: string;
  /** The body's markup, its values already escaped. */
  body: string;
  /** Where the page's forms may be sent (a CSP source list); the page's own origin by default. */
  formTargets?: string;
}

export function sendPage(reply: FastifyReply, page: Page) {
  return reply
    .code(page.status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; form-action ${page.formTargets ?? "'self'"}; frame-ancestors 'none'; base-uri 'none'`,
    )
    .send(
      '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<title>${esc(page.title)}</title><style>${page.style}</style></head><body><main>${page.body}</main></body></html>`,
    );
}
