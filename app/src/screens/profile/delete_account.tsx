/*
 * Asks for the password in a sheet and then has the auth service delete the account. Submitting
 * the form runs remove, which locks the sheet while the deletion is under way and either ends with
 * the user signed out or unlocks it with a message under the password field. The state lives
 * beside the button, outside the sheet, so closing has to reset it by hand.
 */
import { Box, Button, LinearProgress, Stack, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { BackendError } from "../../../../store/src/model";
import { AuthServices } from "../../services/auth";
import { BottomSheet } from "../../shared/bottom_sheet";
import { log } from "../../shared/log";

export const WRONG_PASSWORD = "The password is not correct.";
export const DELETE_FAILED = "The account could not be deleted. Try again.";
/**
 * Used both as the visible text and as the progress bar's accessible name, by which the tests find
 * it.
 */
export const DELETING = "Deleting your account and everything it holds…";
export const DELETE_WARNING =
  "This removes your account, your name, your picture, your friend list and your notifications, " +
  "for good. Votes you cast stay with their receivers, without your name.";

/** Profile's "Delete account" and its confirmation sheet, which asks for the password. */
export function DeleteAccountButton() {
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState("");
  // An empty string means no problem. The field then drops its error state and shows a single
  // space as helper text, which keeps the line's height so the form does not jump when a message
  // appears.
  const [problem, setProblem] = useState("");
  const [busy, setBusy] = useState(false);

  // Cancel and the sheet's own onClose both come here, so neither can dismiss the sheet during a
  // deletion. Clearing the password and the message makes the next opening start blank.
  const close = () => {
    if (busy) return;
    setOpen(false);
    setPassword("");
    setProblem("");
  };

  const remove = async () => {
    // The form's submit handler calls this directly, so the conditions that disable the button are
    // checked here as well.
    if (password === "" || busy) return;
    setBusy(true);
    // Removes the message of an earlier attempt, which would otherwise stand beside the progress
    // bar.
    setProblem("");
    try {
      // Signs out once done: the app goes back to its sign-in screen.
      await new AuthServices().deleteAccount(password);
    } catch (error) {
      log(String(error));
      // Only a back-end error with this code is reported as a wrong password. Any other failure, a
      // lost connection for example, gets the general message, so the user is not sent to correct
      // a password that was right.
      const wrong = error instanceof BackendError && error.code === "permission-denied";
      setProblem(wrong ? WRONG_PASSWORD : DELETE_FAILED);
      // Busy is cleared on failure only. After a success the form stays locked until the sign-out
      // takes the user away from it, so a second deletion cannot be started in between.
      setBusy(false);
    }
  };

  return (
    <>
      <Button color="error" onClick={() => setOpen(true)} sx={{ alignSelf: "center", minHeight: 48, mb: 1 }}>
        Delete account
      </Button>
      <BottomSheet
        open={open}
        onClose={close}
        slotProps={{
          paper: {
            role: "dialog",
            "aria-modal": true,
            "aria-label": "Delete account",
            sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          },
        }}
      >
        <Box
          component="form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. The
            // promise can go unawaited because remove catches the deletion's errors.
            event.preventDefault();
            void remove();
          }}
          sx={{ p: 2, pb: "max(16px, env(safe-area-inset-bottom))" }}
        >
          <Typography variant="h6" component="h2">
            Delete account
          </Typography>
          <Typography sx={{ mt: 1 }}>{DELETE_WARNING}</Typography>
          <TextField
            label="Password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={problem !== ""}
            helperText={problem || " "}
            fullWidth
            margin="normal"
          />
          {busy && (
            <Box role="status" sx={{ mb: 2 }}>
              <Typography variant="body2" sx={{ mb: 1 }}>
                {DELETING}
              </Typography>
              <LinearProgress aria-label={DELETING} />
            </Box>
          )}
          <Stack direction="row" spacing={2} sx={{ justifyContent: "flex-end" }}>
            <Button onClick={close} disabled={busy} sx={{ minHeight: 48 }}>
              Cancel
            </Button>
            <Button
              type="submit"
              variant="contained"
              color="error"
              loading={busy}
              disabled={password === ""}
              sx={{ minHeight: 48 }}
            >
              Delete for good
            </Button>
          </Stack>
        </Box>
      </BottomSheet>
    </>
  );
}
