/*
 * Builds complete HTML documents as strings and sends them with one fixed set of headers. Pages
 * that only show text go through `message`, while the reset form passes its own markup to `page`,
 * which wraps both in the same shell. The builders neither check tokens nor choose a status: the
 * route handler does that and gives status and page to `sendPage`. The reset form carries its
 * token on to the next request in a hidden field.
 */
import type { FastifyReply } from "fastify";
import { MIN_PASSWORD_LENGTH } from "../../../protocol/accounts";

// The small pages that the mailed links open. They carry a token in the address, so they send no
// referrer, load nothing from elsewhere and are never cached.

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Both quote characters are covered, which quoted attribute values need. The pattern
 * and the keys of `HTML_ESCAPES` must match; a character only in the pattern would come out as the
 * word "undefined".
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

/**
 * Inlined because the policy in `sendPage` admits inline styles but no fetched ones; a web font or
 * background image added here would be blocked.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#E0F2F1;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#263238;display:flex;align-items:flex-start;justify-content:center;padding:32px 16px}
main{width:100%;max-width:420px;background:#fff;border-radius:12px;box-shadow:0 2px 8px rgba(0,77,64,.15);overflow:hidden}
header{background:#00796B;color:#fff;padding:16px 20px;font-size:20px;font-weight:600;letter-spacing:.5px}
section{padding:20px}
h1{font-size:22px;margin:0 0 12px;color:#004D40}
p{font-size:16px;line-height:1.5;margin:0 0 12px}
label{display:block;font-size:14px;margin:16px 0 6px;color:#004D40}
input{font-family:inherit;width:100%;min-height:48px;font-size:16px;padding:12px;border:0;border-bottom:2px solid #26A69A;border-radius:8px 8px 0 0;background:#B2DFDB;color:#263238}
input:focus{outline:2px solid #00796B}
button{font-family:inherit;width:100%;min-height:48px;margin-top:24px;font-size:16px;font-weight:600;color:#fff;background:#00796B;border:0;border-radius:12px;cursor:pointer}
button:focus-visible{outline:3px solid #00796B;outline-offset:2px}
.hint{font-size:14px;margin-top:8px;color:#546E7A}
.error{color:#B71C1C;background:#FFEBEE;border-radius:8px;padding:10px 12px}
`;

/**
 * `title` is plain text and escaped here, but `content` goes in as it is, so the caller must
 * escape every value inside it.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Vumira</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<header>Vumira</header>
<section>
${content}
</section>
</main>
</body>
</html>
`;
}

function message(title: string, ...lines: string[]): string {
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>\n${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("\n")}`,
  );
}

/**
 * The policy has to fit the markup: `'unsafe-inline'` lets the style block apply and `form-action
 * 'self'` lets the reset form post back, while a script would not run.
 */
export function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("referrer-policy", "no-referrer")
    .header("cache-control", "no-store")
    .header("x-content-type-options", "nosniff")
    .header("x-frame-options", "DENY")
    .header(
      "content-security-policy",
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    )
    .send(html);
}

export type LinkProblem = "expired" | "used" | "unknown";

export const verifiedPage = () =>
  message("Your e-mail address is verified", "Thank you! You can go back to the Vumira app now.");

export function verifyProblemPage(problem: LinkProblem): string {
  switch (problem) {
    case "expired":
      // The lifetime is fixed text, not read from the token, so it must be changed together with
      // the real one; the same holds for the reset page.
      return message(
        "This link has expired",
        "Verification links work for 3 days.",
        "Open the Vumira app and send a new verification e-mail.",
      );
    case "used":
      return message(
        "This link has already been used",
        "Your e-mail address was verified when the link was first opened. You can go back to the Vumira app.",
      );
    // Also reached when the link has no token or a malformed one, since the route reports both as
    // "unknown".
    default:
      return message(
        "This link is not valid",
        "Please open the link from the newest e-mail, or send a new one from the Vumira app.",
      );
  }
}

export function resetProblemPage(problem: LinkProblem): string {
  switch (problem) {
    case "expired":
      return message(
        "This link has expired",
        "Password reset links work for 1 hour.",
        'Ask for a new one in the Vumira app with "Forgot Password".',
      );
    case "used":
      return message(
        "This link has already been used",
        'Each reset link works once. If you still need a new password, ask for a new link with "Forgot Password".',
      );
    default:
      return message(
        "This link is not valid",
        'Please open the link from the newest e-mail, or ask for a new one with "Forgot Password".',
      );
  }
}

/**
 * With `error`, the form is shown again after a refused password, keeping the token so the user
 * can retry. The relative `action` drops the query: a page at `/x/reset?token=t` posts to
 * `/x/reset`. `minlength` only helps in the browser; the route checks the length again.
 */
export function resetFormPage(token: string, error?: string): string {
  const problem = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : "";
  return page(
    "Choose a new password",
    `<h1>Choose a new password</h1>
${problem}<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirm">New password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<p class="hint">At least ${MIN_PASSWORD_LENGTH} characters.</p>
<button type="submit">Save new password</button>
</form>`,
  );
}

export const passwordChangedPage = () =>
  message(
    "Your password has been changed",
    "You can sign in with your new password now.",
    "Every device that was signed in to your account has been signed out.",
  );
