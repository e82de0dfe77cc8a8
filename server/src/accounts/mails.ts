/*
 * Builds the two account mails as plain objects and sends nothing itself.
 */
import type { OutgoingMail } from "../mail";

/**
 * The 3 days are fixed text, repeated in verifyProblemPage, so a change to the token's lifetime
 * must reach both.
 */
export function verificationMail(to: string, link: string): OutgoingMail {
  return {
    to,
    subject: "Please confirm your e-mail address for Vumira",
    link,
    text: `Hi!

Thanks for joining Vumira. Please confirm that this is your e-mail address by opening this link:

${link}

The link works once, for 3 days. If you did not sign up for Vumira, just ignore this e-mail.

See you soon,
Vumira
`,
  };
}

/**
 * The 1 hour is repeated in resetProblemPage; keep both in step with the lifetime of reset tokens.
 */
export function passwordResetMail(to: string, link: string): OutgoingMail {
  return {
    to,
    subject: "Choose a new password for Vumira",
    link,
    text: `Hi!

Somebody (hopefully you) asked to reset the password of your Vumira account. To choose a new password, open this link:

${link}

The link works once, for 1 hour. If you did not ask for this, just ignore this e-mail: your password stays as it is.

Vumira
`,
  };
}
