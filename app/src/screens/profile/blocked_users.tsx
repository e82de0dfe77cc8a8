/*
 * Shows a button that opens a sheet with the signed-in user's blocked users and lets each be
 * unblocked. The list is drawn from a stream of blocked members, and a row's button calls the
 * database service without editing the list itself. The optional showMessage is handed down from
 * button to list to row, where the outcome of an unblock is reported.
 */
import { Box, Button, Stack, Typography } from "@mui/material";
import { useState } from "react";
import type { Member } from "../../model/member";
import { DatabaseServices } from "../../services/database";
import { BottomSheet } from "../../shared/bottom_sheet";
import { Loading } from "../../shared/loading";
import { log } from "../../shared/log";
import { useMyUser } from "../../shared/published";
import { useSnackbar } from "../../shared/snackbar";
import { useStream } from "../../shared/useStream";
import { UserAvatar } from "../alluser/useravatar";

/** Height of the blocked users' sheet, as the profile's other sheets. */
const SHEET_HEIGHT = "min(600px, 85dvh)";

export interface BlockedUsersProps {
  /** Where the outcome of an unblock goes; the app-wide message bar when not given. */
  showMessage?: (message: string) => void;
}

/** The profile's "Blocked" button and the sheet it opens: the blocked users, each with "Unblock". */
export function BlockedUsersButton({ showMessage }: BlockedUsersProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="contained" onClick={() => setOpen(true)}>
        Blocked
      </Button>
      <BottomSheet
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{
          paper: {
            role: "dialog",
            "aria-modal": true,
            "aria-label": "Blocked users",
            sx: {
              height: SHEET_HEIGHT,
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
              overflow: "hidden",
            },
          },
        }}
      >
        <BlockedList showMessage={showMessage} />
      </BottomSheet>
    </>
  );
}

/** The signed-in user's blocked users, most popular first, each with "Unblock". */
export function BlockedList({ showMessage }: BlockedUsersProps) {
  const uid = useMyUser()?.uid ?? "";
  // Without a signed-in user no service is created and null takes the stream's place. The key
  // contains the uid, so the lists of two accounts never share a key.
  const { value: blocked } = useStream(
    uid ? new DatabaseServices(uid).blocked_members_stream : null,
    `blockedMembers:${uid}`,
  );
  // Only a missing value shows the loading state. An empty array is truthy, so a user who has
  // blocked nobody gets "Blocked : 0" and the text below it.
  if (!blocked) return <Loading />;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Typography variant="h6" component="h2" sx={{ px: 2, py: 1.5, flexShrink: 0 }}>
        {`Blocked : ${blocked.length}`}
      </Typography>
      {blocked.length === 0 ? (
        <Typography sx={{ px: 2, color: "text.secondary" }}>You have blocked nobody.</Typography>
      ) : (
        <Box
          component="ul"
          aria-label="Blocked users"
          sx={{ listStyle: "none", m: 0, p: 0, pb: 1, flex: 1, overflowY: "auto" }}
        >
          {blocked.map((m) => (
            <li key={m.uid}>
              <BlockedRow member={m} showMessage={showMessage} />
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Each row holds its own busy flag, so one running unblock leaves the other rows' buttons usable.
 */
function BlockedRow({ member, showMessage }: { member: Member } & BlockedUsersProps) {
  const uid = useMyUser()?.uid ?? "";
  const appBar = useSnackbar();
  // The caller's handler wins, then the app-wide bar. The empty function at the end lets unblock
  // call show without checking whether either exists.
  const show = showMessage ?? appBar ?? (() => {});
  const [busy, setBusy] = useState(false);

  // Nothing here removes the row: it goes when the stream delivers a list without this member.
  const unblock = async () => {
    setBusy(true);
    try {
      await new DatabaseServices(uid).unblockUser(member.uid);
      show(`Unblocked @${member.name}`);
    } catch (error) {
      // The raw error goes to the log only, while the user reads a fixed sentence.
      log(String(error));
      show("Could not unblock, try again");
    }
    // Reached after success and failure alike, since the catch does not rethrow. After a failure
    // the row is still there, and its button has to work again for another try.
    setBusy(false);
  };

  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: "center", px: 2, py: 0.75 }}>
      <UserAvatar image={member.image} name={member.name} size={40} />
      <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{`@${member.name}`}</Typography>
      <Button variant="outlined" loading={busy} onClick={unblock}>
        Unblock
      </Button>
    </Stack>
  );
}
