import type { ServerResponse } from 'node:http';
import type { OobCode } from './store';

/** Escapes text for HTML element content and quoted attribute values. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{font-family:system-ui,sans-serif;max-width:64rem;margin:2rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}table{border-collapse:collapse;width:100%}td,th{text-align:left;padding:.4rem;border-bottom:1px solid #ddd;vertical-align:top}
.link{word-break:break-all}
.error{color:#b00020}.ok{color:#1b7a36}input{font-size:1rem;padding:.4rem;width:100%;box-sizing:border-box;margin:.4rem 0}button{font-size:1rem;padding:.5rem 1rem}
.muted{color:#666}.back{display:inline-block;padding:.6rem 0;font-size:1.1rem}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/**
 * Sends a page; action links carry a secret code, so nothing is cached or passed on as a referrer to
 * another origin. (Same-origin referrers stay on: without them a browser names the reset form's own
 * POST as coming from origin "null", which the listeners refuse as a foreign page.)
 */
function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  const html = page(title, body);
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(html);
}

/**
 * A page with one message. `appUrl` adds a "Back to Vividry" link (the e-mail links open in a browser tab
 * of their own, which otherwise has no way back to the app); `continueUrl` adds the link the app asked for.
 */
export function messagePage(
  res: ServerResponse,
  status: number,
  title: string,
  text: string,
  kind: 'ok' | 'error',
  continueUrl?: string,
  appUrl?: string,
): void {
  const next = continueUrl ? `<p><a href="${escapeHtml(continueUrl)}">Continue</a></p>` : '';
  const back = appUrl && appUrl !== continueUrl ? `<p><a class="back" href="${escapeHtml(appUrl)}">Back to Vividry</a></p>` : '';
  sendPage(res, status, title, `<h1>${escapeHtml(title)}</h1><p class="${kind}">${escapeHtml(text)}</p>${next}${back}`);
}

/** The form that sets a new password for a reset code; posts back to the same action address. */
export function resetFormPage(res: ServerResponse, status: number, code: string, email: string, error?: string): void {
  const message = error ? `<p class="error">${escapeHtml(error)}</p>` : '';
  sendPage(
    res,
    status,
    'Reset your password',
    `<h1>Reset your password</h1><p>for <strong>${escapeHtml(email)}</strong></p>${message}
<form method="post" action="/emulator/action">
<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label for="newPassword">New password (at least 6 characters)</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Save</button></form>`,
  );
}

const KIND_TEXT: Record<OobCode['requestType'], string> = {
  VERIFY_EMAIL: 'Verify e-mail address',
  PASSWORD_RESET: 'Reset password',
};

/** The outbox: every e-mail the backend "sent", newest first. */
export function outboxPage(res: ServerResponse, codes: OobCode[], now: number): void {
  const rows = codes
    .map((c) => {
      const state = c.usedAt !== null ? 'used' : c.expiresAt <= now ? 'expired' : 'open';
      return `<tr><td>${escapeHtml(new Date(c.createdAt).toISOString().slice(0, 19).replace('T', ' '))}</td><td>${escapeHtml(c.email)}</td><td>${escapeHtml(KIND_TEXT[c.requestType])}</td>
<td class="link"><a href="${escapeHtml(c.link)}">${escapeHtml(c.link)}</a></td><td>${state}</td></tr>`;
    })
    .join('\n');
  const table = codes.length
    ? `<table><thead><tr><th>Sent (UTC)</th><th>To</th><th>Kind</th><th>Link</th><th>State</th></tr></thead><tbody>${rows}</tbody></table>`
    : '<p class="muted">No e-mails yet.</p>';
  sendPage(res, 200, 'Outbox', `<h1>Outbox</h1><p class="muted">Verification and password-reset e-mails of the local backend, newest first.</p>${table}`);
}
