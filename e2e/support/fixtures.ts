import { test as base } from "@playwright/test";
import { isHurtful } from "../../store/src/text_filter";
import { audit } from "./audit";
import { Mailbox } from "./mailbox";
import { type RunningServer, startServer } from "./server";

export interface Stack {
  server: RunningServer;
  mailbox: Mailbox;
}

/** Each worker gets its own real server, its own database and a real SMTP peer it mails through. */
export const test = base.extend<{ stack: Stack }, { workerStack: Stack }>({
  workerStack: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const { mailbox, url: smtpUrl } = await Mailbox.start();
      const server = await startServer({ SMTP_URL: smtpUrl, MAIL_FROM: "Vumira <no-reply@vumira.test>" });
      await use({ server, mailbox });
      await server.stop();
      await mailbox.stop();
    },
    { scope: "worker" },
  ],
  stack: async ({ workerStack }, use) => {
    await use(workerStack);
  },
  baseURL: async ({ workerStack }, use) => {
    await use(workerStack.server.url);
  },
  // Where a journey ends is audited too, beside every screen it pictures.
  page: async ({ page }, use, testInfo) => {
    await use(page);
    if (testInfo.status === testInfo.expectedStatus && !page.isClosed() && page.url().startsWith("http")) {
      await audit(page, `${testInfo.title}: the last screen`);
    }
  },
});

export { expect } from "@playwright/test";

let counter = 0;
/** A unique e-mail address and username for one test. */
export function uniqueUser(prefix: string) {
  let tag = "";
  // A random tag can spell what the text filter refuses (it reads digits as letters): draw again.
  do {
    tag = `${Date.now().toString(36)}${(counter++).toString(36)}${Math.floor(Math.random() * 1e4)}`;
  } while (isHurtful(`${prefix}${tag}`.slice(0, 16)));
  return {
    email: `${prefix}.${tag}@example.test`,
    name: `${prefix}${tag}`.slice(0, 16),
    password: "secret123",
  };
}
