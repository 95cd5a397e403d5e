// What the server's own plain pages (the links in its mails) share: escaping text for HTML, and
// sending a page that is never cached and never passes its address (which holds a token) on.
import type { FastifyReply } from 'fastify';

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function sendPage(reply: FastifyReply, statusCode: number, html: string): FastifyReply {
  return reply
    .code(statusCode)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

/** A form or query field given once; a repeated or absent one counts as empty. */
export const singleField = (value: string | string[] | undefined): string =>
  typeof value === 'string' ? value : '';
