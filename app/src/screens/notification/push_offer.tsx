import { Button, Paper, Stack, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { Noti } from "../../model/notification";
import { PushServices } from "../../services/push";
import { useMyUser } from "../../shared/published";
import { TAP_TARGET_PX } from "../../shared/theme";

/**
 * Once the first vote has arrived, offers notifications on this device until answered (unless they
 * are on already, or the browser has none): a compact card at the top of the Notification tab, beside
 * the vote it is about, not a bar over every tab. Profile's switch turns them on or off later.
 */
export function PushOffer({ notis }: { notis: Noti[] | null | undefined }) {
  const uid = useMyUser()?.uid ?? "";
  const [push] = useState(() => new PushServices());
  const [open, setOpen] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const gotVote = notis?.some((n) => n.tag === "vote") ?? false;

  useEffect(() => {
    if (!uid || !gotVote || !push.supported() || push.wasOffered(uid)) return;
    let live = true;
    push
      .isOn()
      .catch(() => false)
      .then((on) => {
        if (!live) return;
        if (on) push.markOffered(uid);
        else setOpen(true);
      });
    return () => {
      live = false;
    };
  }, [uid, gotVote, push]);

  if (!open) return null;

  const answered = () => {
    push.markOffered(uid);
    setOpen(false);
  };

  const turnOn = async () => {
    setBusy(true);
    setProblem(null);
    try {
      await push.turnOn();
      answered();
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Paper
      component="section"
      aria-labelledby="push-offer-title"
      elevation={2}
      sx={{ flexShrink: 0, mx: 1, mt: 1, px: 1.5, py: 1 }}
    >
      <Typography id="push-offer-title" sx={{ fontWeight: 700 }}>
        Someone voted for you!
      </Typography>
      <Typography variant="body2">Turn on notifications to hear of votes and new friends.</Typography>
      {problem ? (
        <Typography role="alert" variant="body2" color="error" sx={{ mt: 0.5 }}>
          {problem}
        </Typography>
      ) : null}
      <Stack direction="row" sx={{ justifyContent: "flex-end", gap: 1 }}>
        <Button sx={{ minHeight: TAP_TARGET_PX }} onClick={answered}>
          Not now
        </Button>
        <Button
          variant="contained"
          sx={{ minHeight: TAP_TARGET_PX }}
          disabled={busy}
          onClick={() => void turnOn()}
        >
          Turn on
        </Button>
      </Stack>
    </Paper>
  );
}
