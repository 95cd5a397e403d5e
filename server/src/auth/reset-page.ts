// The page a reset mail links to, styled like the app's own sign-in screens (the app's brand
// colour, its logo, its fields and button), with no script at all.

import { passwordPolicy } from '@dorvesta/contract';
import { escapeHtml } from '../http/web-page.ts';

/**
 * The same maximum bounds hashPassword. Both maxlength and String.length count UTF-16 units, so
 * browser and server agree on where a password gets too long.
 */
const { minChars: MIN_PASSWORD_CHARS, maxChars: MAX_PASSWORD_CHARS } = passwordPolicy;

/** Where the page's logo and icon are served; the app itself may not be built. */
export const logoPath = '/reset-password/logo.png';
/**
 * The page head links to this path and the reset routes serve it, so both take it from here.
 */
export const iconPath = '/reset-password/icon.png';

// Colours and sizes from the app's stylesheet; the button is the app's primary button.
const style = `
*{box-sizing:border-box}
html,body{margin:0;min-height:100%;background:#fff;color:#1c252e;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.bar{display:flex;align-items:center;gap:4px;min-height:52px;padding:0 8px;border-bottom:1px solid #e3e7ea}
.back{display:inline-flex;align-items:center;justify-content:center;width:40px;height:40px;border-radius:50%;color:#1c252e}
.back:active{background:rgba(0,0,0,.08)}
.bar h1{margin:0 0 0 4px;font-size:18px;font-weight:600}
main{display:flex;flex-direction:column;gap:14px;max-width:420px;margin:0 auto;padding:24px 20px}
.logo{align-self:center;width:72px;height:72px;margin-bottom:8px}
.text{margin:0;text-align:center;color:#4a5561;line-height:1.4}
.error{margin:0;padding:10px 12px;border-radius:6px;background:#fdecea;color:#a40e0e;line-height:1.4}
form{display:flex;flex-direction:column;gap:14px}
label{display:flex;flex-direction:column;gap:4px;font-size:14px;color:#4a5561}
input{height:44px;padding:0 12px;border:1px solid #c9d1d8;border-radius:6px;font-size:16px;color:#1c252e;background:#fff}
input:focus{outline:2px solid #0e6e8a;outline-offset:-1px}
button{margin-top:6px;min-height:44px;border:0;border-radius:4px;background:#0054e9;color:#fff;font-size:16px;font-weight:500;box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12);cursor:pointer}
button:active{background:#004acd}
.link{margin:0;text-align:center;font-size:14px}
.link a{color:#0e6e8a}
`;

/**
 * Goes into the page as raw markup. It draws in currentColor, taking the colour of the .back link,
 * and is hidden from screen readers because that link has its own aria-label.
 */
const backArrow =
  '<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true"><path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" fill="currentColor"/></svg>';

/**
 * Wraps a body in the full document. The title is escaped here in both places it appears, but the
 * body is inserted as it is, so callers must escape any text they put in it, as notice and
 * resetForm do.
 */
export function page(title: string, body: string): string {
  // The reset link carries its token in the query string. The no-referrer policy keeps that
  // address out of the requests for the logo and icon, and out of the visit to "/" when the user
  // goes back to the app.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="light">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} - Dorvesta</title>
<link rel="icon" type="image/png" href="${iconPath}">
<style>${style}</style>
</head>
<body>
<header class="bar"><a class="back" href="/" aria-label="Back to the app">${backArrow}</a><h1>${escapeHtml(title)}</h1></header>
<main>
<img class="logo" src="${logoPath}" width="72" height="72" alt="Dorvesta">
${body}
<p class="link"><a href="/">Back to the app</a></p>
</main>
</body>
</html>
`;
}

/** A page that only says something: a link that is gone, or a changed password. */
export const notice = (title: string, text: string) => page(title, `<p class="text">${escapeHtml(text)}</p>`);

/**
 * Builds the form, on first opening and again after a refused submission, then with the reason
 * above it. The token travels in a hidden field because the form posts to the bare path, without
 * the query string. Passwords are not passed in, so both fields come back empty and must be typed
 * again. The length attributes only help in the browser; the POST handler checks the password
 * itself.
 */
export function resetForm(token: string, error?: string): string {
  return page(
    'Set a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least ${MIN_PASSWORD_CHARS} characters)
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_CHARS}" maxlength="${MAX_PASSWORD_CHARS}" required></label>
<label for="confirm">The same password again
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_CHARS}" maxlength="${MAX_PASSWORD_CHARS}" required></label>
<button type="submit">Set the new password</button>
</form>`,
  );
}
