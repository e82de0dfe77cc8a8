/*
 * Lets a user report another one through a dialog with a required reason and an optional note.
 * Opening, choosing and typing change local state only; sending passes the reason and note to the
 * database service and turns the result into one of three messages. Success and a refused repeat
 * both close and clear the dialog, while other failures leave it open with its contents for
 * another try.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  TextField,
} from "@mui/material";
import { useState } from "react";
import { REPORT_NOTE_MAX_CHARS } from "../../../../store/src/limits";
import { BackendError } from "../../../../store/src/model";
import type { ReportReason } from "../../../../store/src/paths";
import type { Member } from "../../model/member";
import { DatabaseServices } from "../../services/database";

export const REPORT_SENT = "Thank you. The moderators will look at it.";
export const ALREADY_REPORTED = "You have reported this user already. The moderators will look at it.";
export const REPORT_FAILED = "The report did not go through. Try again.";

/**
 * Each pair holds the value stored in the report and the label shown, in the order of the radio
 * buttons.
 */
const REASONS: Array<[ReportReason, string]> = [
  ["name", "Name"],
  ["picture", "Picture"],
  ["bio", "Bio"],
  ["other", "Other"],
];

/** "Report" on a user's panel, and its dialog: a reason and an optional line, for the moderators. */
export function ReportUserButton({
  member,
  myUid,
  showMessage,
}: {
  member: Member;
  myUid: string;
  /**
   * Receives the outcome text; the component shows no message itself, as the dialog may already be
   * closed by then.
   */
  showMessage: (message: string) => void;
}) {
  const [open, setOpen] = useState(false);
  // The empty string means nothing is chosen yet: it matches no radio button and keeps Send
  // disabled.
  const [reason, setReason] = useState<ReportReason | "">("");
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);

  // Clears the choice and the note as well as hiding the dialog, so the next opening starts blank.
  // Cancel, dismissal and a finished report all pass through here.
  const close = () => {
    setOpen(false);
    setReason("");
    setNote("");
  };

  const send = async () => {
    // Besides stopping an empty report, this narrows the type so that reportUser receives a real
    // reason.
    if (reason === "") return;
    setBusy(true);
    try {
      // Spaces around the note are dropped only here, so "  spam " is sent as "spam" and a note of
      // spaces alone as an empty string. The counter under the field still counts them.
      await new DatabaseServices(myUid).reportUser(member.uid, reason, note.trim());
      close();
      showMessage(REPORT_SENT);
    } catch (error) {
      // The store keeps one open report per reporter and user, and refuses a second one.
      if (error instanceof BackendError && error.code === "permission-denied") {
        // Trying again could not succeed here, so the dialog closes just as it does after a sent
        // report.
        close();
        showMessage(ALREADY_REPORTED);
      } else showMessage(REPORT_FAILED);
    } finally {
      // Runs after success and both kinds of failure, so the button never stays in its loading
      // state.
      setBusy(false);
    }
  };

  // The note's limit is applied twice: maxLength holds back typing in the browser, and the slice
  // in the change handler cuts any longer value that still arrives.
  return (
    <>
      <Button size="small" color="inherit" onClick={() => setOpen(true)} sx={{ minHeight: 48 }}>
        Report
      </Button>
      <Dialog
        open={open}
        onClose={close}
        // Above the panel's sheet, which stacks above the modal layer itself.
        sx={{ zIndex: (t) => t.zIndex.modal + 2 }}
        slotProps={{ paper: { "aria-label": `Report @${member.name}` } }}
      >
        <DialogTitle sx={{ overflowWrap: "anywhere" }}>{`Report @${member.name}`}</DialogTitle>
        <DialogContent>
          <RadioGroup
            aria-label="What is wrong"
            value={reason}
            onChange={(event) => setReason(event.target.value as ReportReason)}
          >
            {REASONS.map(([value, label]) => (
              <FormControlLabel
                key={value}
                value={value}
                control={<Radio />}
                label={label}
                sx={{ minHeight: 48 }}
              />
            ))}
          </RadioGroup>
          <TextField
            label="Anything to add (optional)"
            value={note}
            onChange={(event) => setNote(event.target.value.slice(0, REPORT_NOTE_MAX_CHARS))}
            helperText={`${note.length}/${REPORT_NOTE_MAX_CHARS}`}
            slotProps={{ htmlInput: { maxLength: REPORT_NOTE_MAX_CHARS } }}
            fullWidth
            margin="dense"
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={close} sx={{ minHeight: 48 }}>
            Cancel
          </Button>
          <Button
            variant="contained"
            onClick={send}
            loading={busy}
            disabled={reason === ""}
            sx={{ minHeight: 48 }}
          >
            Send report
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
