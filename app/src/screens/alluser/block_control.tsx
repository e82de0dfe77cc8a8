import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useState } from "react";
import { DatabaseServices } from "../../services/database";
import { log } from "../../shared/log";
import { useMyUser } from "../../shared/published";
import { useSnackbar } from "../../shared/snackbar";

export interface BlockControlProps {
  /** The user to block. */
  uid: string;
  name: string;
  /** After the block has landed (a panel about that user closes). */
  onBlocked?: () => void;
  /** Where the outcome goes; the app-wide message bar when not given. */
  showMessage?: (message: string) => void;
}

/** What a block does, told before it is made. */
export const BLOCK_EXPLAINED =
  "They will no longer be able to vote for you, add you or find you, and nothing will tell them. " +
  "You will no longer be friends.";

/** "Block": asks once, then blocks the user in one batch (see DatabaseServices.blockUser). */
export function BlockControl({ uid, name, onBlocked, showMessage }: BlockControlProps) {
  const myUid = useMyUser()?.uid ?? "";
  const appBar = useSnackbar();
  const show = showMessage ?? appBar ?? (() => {});
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);

  if (!myUid || uid === "" || uid === myUid) return null;

  const block = async () => {
    setBusy(true);
    try {
      await new DatabaseServices(myUid).blockUser(uid);
    } catch (error) {
      log(String(error));
      setBusy(false);
      show("Could not block, try again");
      return;
    }
    setBusy(false);
    setAsking(false);
    show(`Blocked @${name}`);
    onBlocked?.();
  };

  return (
    <>
      <Button color="error" onClick={() => setAsking(true)}>
        Block
      </Button>
      <Dialog
        open={asking}
        onClose={() => !busy && setAsking(false)}
        aria-labelledby={`block-${uid}`}
        // Above the user panel's sheet, which stacks above dialogs itself.
        sx={{ zIndex: (t) => t.zIndex.modal + 2 }}
      >
        <DialogTitle id={`block-${uid}`} sx={{ overflowWrap: "anywhere" }}>{`Block @${name}?`}</DialogTitle>
        <DialogContent>
          <DialogContentText>{BLOCK_EXPLAINED}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)} disabled={busy}>
            Cancel
          </Button>
          <Button color="error" variant="contained" loading={busy} onClick={block}>
            Block
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
