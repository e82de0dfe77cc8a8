import {
  Box,
  Button,
  FilledInput,
  FormControl,
  FormHelperText,
  type InputBaseComponentProps,
  InputLabel,
  Typography,
} from "@mui/material";
import { type FormEvent, type ReactNode, useId } from "react";
import { PersonIcon } from "../../shared/icons";
import { colors } from "../../shared/theme";

/** The common frame of the account screens: a centred column on the app's light teal. */
export function AuthPage({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        // Top-aligned: error lines appearing under fields do not shift the whole form.
        justifyContent: "flex-start",
        px: 3,
        pt: "12dvh",
        pb: 4,
        gap: 2,
      }}
    >
      {children}
    </Box>
  );
}

/** A form whose validators run only when its main button is pressed (or Enter is hit). */
export function AuthForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={{ display: "flex", flexDirection: "column", gap: 2 }}
    >
      {children}
    </Box>
  );
}

export function AuthTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h4" component="h1" sx={{ color: colors.darkTeal, fontWeight: 700, mb: 1 }}>
      {children}
    </Typography>
  );
}

/** The red line under a form's button; takes no room while empty. */
export function ErrorLine({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Typography role="alert" sx={{ color: "error.main", textAlign: "center", fontSize: 15 }}>
      {text}
    </Typography>
  );
}

/**
 * A form's text field; its validator's message, when there is one, shows in red under it. The
 * app's one field style (filled light teal, the label inside), as TextField draws it, built from its
 * parts: TextField would bring its select variant and that one's menu into the first screens' code.
 */
export function FormField({
  label,
  value,
  onText,
  message,
  type,
  autoComplete,
  htmlInput,
}: {
  label: string;
  value: string;
  onText: (text: string) => void;
  message: string;
  type?: "password";
  autoComplete?: string;
  /** Attributes of the input element itself. */
  htmlInput?: InputBaseComponentProps;
}) {
  const id = useId();
  const helperId = `${id}-helper-text`;
  return (
    <FormControl variant="filled" error={Boolean(message)}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <FilledInput
        id={id}
        type={type}
        autoComplete={autoComplete}
        value={value}
        onChange={(e) => onText(e.target.value)}
        inputProps={{ ...htmlInput, "aria-describedby": message ? helperId : undefined }}
      />
      {message && <FormHelperText id={helperId}>{message}</FormHelperText>}
    </FormControl>
  );
}

/** A line of text followed by a text button with a person icon, e.g. "If you are new:" + "Create Account". */
export function PersonLink({ lead, label, onClick }: { lead?: string; label: string; onClick: () => void }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", flexWrap: "wrap" }}>
      {lead && <Typography sx={{ color: "text.secondary" }}>{lead}</Typography>}
      <Button variant="text" startIcon={<PersonIcon />} onClick={onClick} sx={{ fontWeight: 600 }}>
        {label}
      </Button>
    </Box>
  );
}

export const mainButtonSx = { minHeight: 48, fontSize: 17, fontWeight: 600 } as const;
