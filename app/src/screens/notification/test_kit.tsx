// Test scaffolding for the notification tab: a signed-in receiver on the memory back end, with
// notifications written straight into the store, seen through the real home shell.
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { createMemoryBackend, type MemoryBackend } from "../../../../client/src/memory";
import type { Write } from "../../../../client/src/types";
import { notificationPath, userPath, voterPath } from "../../../../store/src/paths";
import { userDoc, userWrites } from "../../../../store/test/user_doc";
import { setBackend } from "../../backend";
import { SnackbarProvider } from "../../shared/snackbar";
import { renderApp } from "../../test/render";
import { Home } from "../home/home";

export interface Receiver {
  backend: MemoryBackend;
  uid: string;
}

/** A verified, signed-in receiver whose document holds `reveals`. */
export async function signedInReceiver(reveals: number): Promise<Receiver> {
  const backend = createMemoryBackend();
  setBackend(backend);
  const uid = await backend.admin.createAccount("receiver@example.com", "secret-123", { verified: true });
  await backend.accounts.signIn("receiver@example.com", "secret-123");
  await backend.admin.commit(userWrite(uid, reveals));
  return { backend, uid };
}

/** The receiver's whole user document and counters, as registration leaves them. */
export function userWrite(uid: string, reveals: number): Write[] {
  return userWrites(uid, "receiver", { reveals, gender: "female" });
}

export interface NotiFixture {
  id: string;
  tag?: string;
  gender?: string | null;
  message?: string;
  sendername?: string;
  time?: number;
  isopened?: boolean;
  isRevealed?: boolean;
  /** The voter behind a vote; its private document is written beside the notification. */
  voter?: { sendername: string; senderimage: string };
  /** The voter's account now (default: name and picture as at the vote); null: the account is gone. */
  voterNow?: { name?: string; image?: string } | null;
}

/** Writes notifications (and the voters behind votes) the way a sender's batch leaves them. */
export async function storeNotis({ backend, uid }: Receiver, fixtures: NotiFixture[]): Promise<void> {
  const now = Date.now();
  await backend.admin.commit(
    fixtures.flatMap((s, i) => {
      const tag = s.tag ?? "vote";
      const vote = tag === "vote";
      const writes: Write[] = [
        {
          kind: "set",
          path: notificationPath(uid, s.id),
          data: {
            sendername: vote ? "" : (s.sendername ?? "bob"),
            message: s.message ?? (vote ? "the funniest one" : "Added you as a friend"),
            time: s.time ?? now - i * 1000,
            sender: vote ? "" : "bob-uid",
            receiver: uid,
            gender: s.gender === undefined ? "male" : s.gender,
            senderimage: "",
            tag,
            isopened: s.isopened ?? false,
            isRevealed: s.isRevealed ?? false,
          },
        },
      ];
      if (s.voter) {
        // The voter's account, as it is now: unless told otherwise, as it was at the vote.
        const sender = `voter-${s.voter.sendername}`;
        writes.push({ kind: "set", path: voterPath(uid, s.id), data: { sender, ...s.voter } });
        if (s.voterNow !== null) {
          const now = { name: s.voter.sendername, image: s.voter.senderimage, ...s.voterNow };
          writes.push({ kind: "set", path: userPath(sender), data: userDoc(sender, now.name, now) });
        }
      }
      return writes;
    }),
  );
}

/** The home shell as the receiver sees it, on the "Notification" tab. */
export async function openNotificationTab(uid: string) {
  const user = userEvent.setup();
  const result = renderApp(<Home />, { user: { uid, emailVerified: true } });
  await user.click(screen.getByRole("button", { name: "Notification" }));
  return { user, result };
}

/** One piece of the tab on its own, as the signed-in receiver. */
export function renderAsReceiver(uid: string, ui: ReactNode) {
  return renderApp(<SnackbarProvider>{ui}</SnackbarProvider>, { user: { uid, emailVerified: true } });
}

/** The document as the store holds it now. */
export const stored = ({ backend }: Receiver, path: string) => backend.admin.get(path).data;

/** The tile around a text shown in it. */
export async function rowOf(text: string | RegExp): Promise<HTMLElement> {
  const el = await screen.findByText(text);
  return el.closest("[data-testid=noti-tile]") as HTMLElement;
}
