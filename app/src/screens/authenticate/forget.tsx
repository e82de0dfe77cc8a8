/*
 * Collects an email address, asks AuthServices to send a reset mail and reports the result in a
 * dialog. Submitting runs the emptiness check first; only when it passes is the mail requested,
 * and the outcome of that request picks the dialog's text. Pressing OK after a success also leaves
 * the screen, while after a failure the user stays on the form and can submit again.
 */
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { AuthServices } from "../../services/auth";
import { ArrowBackIcon } from "../../shared/icons";
import { colors } from "../../shared/theme";
import { AuthForm, mainButtonSx } from "./layout";
import { emailInputProps } from "./sign_in";

type Outcome = "sent" | "failed";

const MESSAGES: Record<Outcome, string> = {
  sent: "A password reset link has been sent to your email address.",
  failed: "Failed to send password reset email. Please try again later.",
};

/** The "/forget" screen: mails a password-reset link to the address typed in. */
export function ForgotPasswordPage() {
  const navigate = useNavigate();
  const location = useLocation();
  // The address is kept twice: email is trimmed and goes to the service, fieldText is what was
  // typed and is what the field shows. Feeding the trimmed text back into the field would swallow
  // spaces while typing.
  const [email, setEmail] = useState("");
  const [fieldText, setFieldText] = useState("");
  const [fieldError, setFieldError] = useState("");
  // The outcome outlives the dialog's closing fade, so its text does not vanish mid-fade.
  const [dialog, setDialog] = useState<{ open: boolean; outcome: Outcome }>({ open: false, outcome: "sent" });
  // Changes only open and keeps outcome, because the message is still looked up from outcome while
  // the dialog fades out.
  const closeDialog = () => setDialog((d) => ({ ...d, open: false }));

  // Back to the sign-in screen beneath; opened without one (a fresh tab), go to the gate instead.
  const leave = () => {
    // React Router gives the first entry of a session the key "default", so there is no earlier
    // screen of the app to step back to. Replacing the entry keeps the browser's Back button from
    // returning here.
    if (location.key === "default") void navigate("/wrapper", { replace: true });
    else void navigate(-1);
  };

  const _resetPassword = async () => {
    const error = fieldText.length === 0 ? "Please enter your email." : "";
    setFieldError(error);
    if (error) return;
    try {
      // Awaited inside the try, so a rejected request ends in the "failed" dialog instead of an
      // unhandled rejection.
      await new AuthServices().sendPasswordResetEmail(email);
      setDialog({ open: true, outcome: "sent" });
    } catch {
      setDialog({ open: true, outcome: "failed" });
    }
  };

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={leave}
            sx={{ width: 48, height: 48 }}
          >
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ px: 3, py: 4, display: "flex", flexDirection: "column", gap: 3 }}>
        <Card elevation={0} sx={{ bgcolor: colors.lightTeal, border: `2px solid ${colors.teal}` }}>
          <CardContent>
            <Typography align="center" sx={{ fontSize: 18 }}>
              Please Enter your email to reset the password
            </Typography>
          </CardContent>
        </Card>
        <AuthForm onSubmit={() => void _resetPassword()}>
          <TextField
            label="Email"
            autoComplete="email"
            value={fieldText}
            onChange={(e) => {
              setFieldText(e.target.value);
              setEmail(e.target.value.trim());
            }}
            error={Boolean(fieldError)}
            helperText={fieldError || undefined}
            slotProps={{ htmlInput: emailInputProps }}
          />
          <Button type="submit" variant="contained" sx={mainButtonSx}>
            Reset Password
          </Button>
        </AuthForm>
      </Box>
      <Dialog
        open={dialog.open}
        onClose={closeDialog}
        aria-labelledby="reset-title"
        aria-describedby="reset-text"
      >
        <DialogTitle id="reset-title">Password Reset</DialogTitle>
        <DialogContent>
          <DialogContentText id="reset-text">{MESSAGES[dialog.outcome]}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              // The outcome decides what OK does: "sent" closes and leaves, "failed" only closes,
              // with the typed address still in the field.
              const succeeded = dialog.outcome === "sent";
              closeDialog();
              if (succeeded) leave();
            }}
          >
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
