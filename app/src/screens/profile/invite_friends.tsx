import { Button, Stack } from "@mui/material";
import { useState } from "react";
import { DatabaseServices } from "../../services/database";
import { inviteLink } from "../../shared/pending_invite";
import { useMyUser } from "../../shared/published";
import { INVITE_COPIED, INVITE_RENEWED } from "../invite/texts";

export const INVITE_SHARE_TEXT = "Join me on Vumira";
export const INVITE_FAILED = "Could not make an invite link. Please try again.";

/** Hands the link to the system share sheet, or copies it where there is none. Yields "copied" or "shared". */
export async function shareLink(url: string): Promise<"shared" | "copied" | "cancelled"> {
  const nav = globalThis.navigator;
  if (typeof nav?.share === "function") {
    try {
      await nav.share({ title: "Vumira", text: INVITE_SHARE_TEXT, url });
      return "shared";
    } catch (error) {
      // Closed by the user: nothing to say. Any other failure falls back to copying.
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
    }
  }
  await nav.clipboard.writeText(url);
  return "copied";
}

/**
 * Shares the own invite link (made on first use; `renew` makes another and revokes the old one),
 * telling in a message bar what happened where no share sheet did.
 */
export function useInviteSharing(showMessage: ((message: string) => void) | null | undefined) {
  const uid = useMyUser()?.uid ?? "";
  const [busy, setBusy] = useState(false);

  const invite = async (renew: boolean) => {
    setBusy(true);
    try {
      const db = new DatabaseServices(uid);
      const code = renew ? await db.renewInviteCode() : await db.inviteCode();
      const done = await shareLink(inviteLink(code));
      if (done === "copied") showMessage?.(renew ? INVITE_RENEWED : INVITE_COPIED);
    } catch {
      showMessage?.(INVITE_FAILED);
    } finally {
      setBusy(false);
    }
  };
  return { busy, invite };
}

/** "Invite friends": the own invite link to the share sheet or the clipboard; "New link" renews it. */
export function InviteFriends({ showMessage }: { showMessage: (message: string) => void }) {
  const { busy, invite } = useInviteSharing(showMessage);

  return (
    <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
      {/* The panel's light teal: the deep teal reads there, the main teal does not. */}
      <Button
        variant="outlined"
        color="secondary"
        disabled={busy}
        onClick={() => void invite(false)}
        sx={{ flex: 1, minHeight: 48 }}
      >
        Invite friends
      </Button>
      <Button
        variant="text"
        color="secondary"
        disabled={busy}
        onClick={() => void invite(true)}
        sx={{ minHeight: 48 }}
      >
        New link
      </Button>
    </Stack>
  );
}
