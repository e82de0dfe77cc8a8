import { Snackbar } from "@mui/material";
import { createContext, type ReactNode, useCallback, useContext, useState } from "react";

/** How long a short message bar stays. */
export const SNACKBAR_MS = 2000;

/** Keeps a bar above the bottom navigation, whose taps it would swallow otherwise. */
export const SNACKBAR_SX = { bottom: { xs: 72, sm: 72 } } as const;

type Show = (message: string) => void;

const SnackbarContext = createContext<Show | null>(null);

/** The app-wide short message bar, or null when no provider is above. */
export const useSnackbar = () => useContext(SnackbarContext);

/** The state of one message bar: `show` a text, and the props for `MessageBar`. */
export function useMessageBar() {
  const [bar, setBar] = useState({ message: "", key: 0, open: false });
  const show = useCallback<Show>((message) => setBar((b) => ({ message, key: b.key + 1, open: true })), []);
  const close = useCallback(() => setBar((b) => ({ ...b, open: false })), []);
  // A new key per message restarts the bar's timer.
  return { show, barKey: bar.key, props: { message: bar.message, open: bar.open, onClose: close } };
}

/** One short message bar for everything below it; it outlives the sheets and dialogs that ask for it. */
export function SnackbarProvider({ children }: { children: ReactNode }) {
  const { show, barKey, props } = useMessageBar();
  return (
    <SnackbarContext.Provider value={show}>
      {children}
      <MessageBar key={barKey} {...props} />
    </SnackbarContext.Provider>
  );
}

/** A short message bar, lifted above the bottom navigation. */
export function MessageBar({
  message,
  open,
  onClose,
}: {
  message: string;
  open: boolean;
  onClose: () => void;
}) {
  return (
    <Snackbar
      open={open}
      message={message}
      autoHideDuration={SNACKBAR_MS}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") onClose();
      }}
      sx={SNACKBAR_SX}
    />
  );
}
