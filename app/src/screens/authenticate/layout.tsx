import { Box, Button, TextField, type TextFieldProps, Typography } from "@mui/material";
import type { FormEvent, ReactNode } from "react";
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

/** A form's text field; its validator's message, when there is one, shows in red under it. */
export function FormField({
  label,
  value,
  onText,
  message,
  type,
  autoComplete,
  slotProps,
}: {
  label: string;
  value: string;
  onText: (text: string) => void;
  message: string;
  type?: "password";
  autoComplete?: string;
  slotProps?: TextFieldProps["slotProps"];
}) {
  return (
    <TextField
      label={label}
      type={type}
      autoComplete={autoComplete}
      value={value}
      onChange={(e) => onText(e.target.value)}
      error={Boolean(message)}
      helperText={message || undefined}
      slotProps={slotProps}
    />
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
