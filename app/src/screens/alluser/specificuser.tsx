import { Box, Button, Stack, Typography } from "@mui/material";
import { useCallback, useState } from "react";
import type { Member } from "../../model/member";
import { DatabaseServices } from "../../services/database";
import { BottomSheet } from "../../shared/bottom_sheet";
import { log } from "../../shared/log";
import { useMyUser } from "../../shared/published";
import { MessageBar, useMessageBar, useSnackbar } from "../../shared/snackbar";
import { colors } from "../../shared/theme";
import { useStream } from "../../shared/useStream";
import { BlockControl } from "./block_control";
import { ReportUserButton } from "./report_user";
import { UserAvatar } from "./useravatar";

/** Height of the bottom sheet that holds a user's panel. */
export const USER_PANEL_PX = 340;

export interface SpecificUserProps {
  member: Member;
  /** Decides the one button: "Remove" for a friend, "Add" otherwise. */
  isFriend: boolean;
  /** Closes the sheet around the panel. */
  onClose?: () => void;
  /** Where the confirmations go; the app-wide message bar when not given. */
  showMessage?: (message: string) => void;
}

/** The date of birth and popularity lines, blank lines included, as the panel shows them. */
export const factsText = (member: Member) =>
  `Date of Birth: ${member.age} \nPopularity: \t${member.popularity} \n\n`;

/** One other user's panel: picture, bio, name, facts, and the friendship button. */
export function SpecificUser({ member, isFriend, onClose, showMessage }: SpecificUserProps) {
  const myUid = useMyUser()?.uid ?? "";
  const appBar = useSnackbar();
  const show = showMessage ?? appBar ?? (() => {});
  // The notice of "Add" carries the sender's own name, gender and picture, so it waits for them.
  const { value: me } = useStream(
    myUid ? new DatabaseServices(myUid).user_doc_stream : null,
    `user:${myUid}`,
  );
  const [busy, setBusy] = useState(false);
  const ready = me != null && me.name != null && me.gender != null;

  const add = async () => {
    if (!ready) return;
    setBusy(true);
    try {
      await new DatabaseServices(myUid).addFriendWithNotice(member.uid, {
        name: me.name ?? "",
        gender: me.gender ?? "",
        image: me.image ?? "",
      });
    } catch (error) {
      log(String(error));
      setBusy(false);
      return;
    }
    onClose?.();
    show("Added to friend list");
    setBusy(false);
  };

  const remove = async () => {
    setBusy(true);
    try {
      await new DatabaseServices(myUid).removeFriend(member.uid);
    } catch (error) {
      log(String(error));
      setBusy(false);
      return;
    }
    show("Removed from friend list");
    onClose?.();
    setBusy(false);
  };

  return (
    <Box sx={{ bgcolor: colors.lightTeal, p: 2, minHeight: "100%", boxSizing: "border-box" }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
        <UserAvatar image={member.image} name={member.name} size={64} />
        <Typography
          sx={{ flex: 1, textAlign: "center", overflowWrap: "anywhere", maxHeight: 120, overflowY: "auto" }}
        >
          {member.bio}
        </Typography>
      </Stack>
      <Typography sx={{ fontWeight: 700, mt: 2, overflowWrap: "anywhere" }}>@{member.name}</Typography>
      <Stack
        direction="row"
        spacing={2}
        sx={{ mt: 1, justifyContent: "space-between", alignItems: "flex-start" }}
      >
        <Typography data-testid="user-facts" sx={{ whiteSpace: "pre-wrap" }}>
          {factsText(member)}
        </Typography>
        {isFriend ? (
          <Button variant="contained" loading={busy} onClick={remove} sx={{ minWidth: 96 }}>
            Remove
          </Button>
        ) : (
          <Button variant="contained" loading={busy} disabled={!ready} onClick={add} sx={{ minWidth: 96 }}>
            Add
          </Button>
        )}
      </Stack>
      <BlockControl uid={member.uid} name={member.name} onBlocked={onClose} showMessage={show} />
      <ReportUserButton member={member} myUid={myUid} showMessage={show} />
    </Box>
  );
}

export interface UserPanelSheetProps {
  member: Member;
  isFriend: boolean;
  open: boolean;
  onClose: () => void;
}

/**
 * A modal bottom sheet of fixed height holding `SpecificUser`; it stacks above a full-screen dialog
 * too. Without an app-wide message bar it holds its own, outside the sheet, so the confirmation
 * stays after the sheet has closed.
 */
export function UserPanelSheet({ member, isFriend, open, onClose }: UserPanelSheetProps) {
  const appBar = useSnackbar();
  const local = useMessageBar();
  return (
    <>
      <BottomSheet
        open={open}
        onClose={onClose}
        sx={{ zIndex: (t) => t.zIndex.modal + 1 }}
        slotProps={{
          paper: {
            role: "dialog",
            "aria-modal": true,
            "aria-label": `User ${member.name}`,
            sx: {
              height: USER_PANEL_PX,
              bgcolor: colors.lightTeal,
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
              overflowY: "auto",
            },
          },
        }}
      >
        <SpecificUser
          member={member}
          isFriend={isFriend}
          onClose={onClose}
          showMessage={appBar ?? local.show}
        />
      </BottomSheet>
      {appBar ? null : <MessageBar key={local.barKey} {...local.props} />}
    </>
  );
}

/**
 * The state of one user panel for a list: `openPanel(member, isFriend)` opens it with the values of
 * that moment, which it keeps while open; render `sheet` anywhere in the list.
 */
export function useUserPanel() {
  const [panel, setPanel] = useState<{ member: Member; isFriend: boolean; open: boolean } | null>(null);
  const openPanel = useCallback(
    (member: Member, isFriend: boolean) => setPanel({ member, isFriend, open: true }),
    [],
  );
  const close = useCallback(() => setPanel((p) => (p ? { ...p, open: false } : p)), []);
  const sheet = panel ? (
    <UserPanelSheet member={panel.member} isFriend={panel.isFriend} open={panel.open} onClose={close} />
  ) : null;
  return { openPanel, sheet };
}
