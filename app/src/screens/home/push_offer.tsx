/*
 * Waits for a vote among the notifications, asks the push service whether an offer is still due,
 * and then shows a bar to accept or dismiss it. The effect marks the offer as made before opening
 * the bar, so later mounts for that user stop at the first check. After that, local state alone
 * decides: success or "Not now" closes the bar, a failure keeps it open with the error text.
 */
import { Button, Paper, Stack, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { Noti } from "../../model/notification";
import { PushServices } from "../../services/push";
import { useMyUser } from "../../shared/published";
import { TAP_TARGET_PX } from "../../shared/theme";

/**
 * Once the first vote has arrived, offers notifications one time on this device (unless they are on
 * already, or the browser has none): a bar above the tabs that leaves the screen usable beneath it.
 * Profile's switch turns them on or off later.
 */
export function PushOffer({ notis }: { notis: Noti[] | null | undefined }) {
  const uid = useMyUser()?.uid ?? "";
  // Created once and kept: a new instance on each render would change the effect's dependency and
  // repeat the check.
  const [push] = useState(() => new PushServices());
  const [open, setOpen] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Reduced to a boolean so that further votes do not run the effect again; a list that has not
  // arrived counts as no vote.
  const gotVote = notis?.some((n) => n.tag === "vote") ?? false;

  useEffect(() => {
    if (!uid || !gotVote || !push.supported() || push.wasOffered(uid)) return;
    let live = true;
    push
      .isOn()
      .catch(() => false)
      .then((on) => {
        // After an unmount or a change of user nothing is marked, so the offer remains due. A
        // failed check arrives here as false and leads to the offer.
        if (!live) return;
        push.markOffered(uid);
        if (!on) setOpen(true);
      });
    return () => {
      live = false;
    };
  }, [uid, gotVote, push]);

  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (!open) return null;

  const turnOn = async () => {
    setBusy(true);
    setProblem(null);
    try {
      await push.turnOn();
      setOpen(false);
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
      elevation={4}
      square
      sx={{ flexShrink: 0, px: 2, py: 1 }}
    >
      <Typography id="push-offer-title" sx={{ fontWeight: 700 }}>
        Someone voted for you!
      </Typography>
      <Typography variant="body2">
        Turn on notifications to know when you get a vote or a new friend, even while the app is closed.
      </Typography>
      {problem ? (
        <Typography role="alert" variant="body2" color="error" sx={{ mt: 0.5 }}>
          {problem}
        </Typography>
      ) : null}
      <Stack direction="row" sx={{ justifyContent: "flex-end", gap: 1, mt: 0.5 }}>
        <Button sx={{ minHeight: TAP_TARGET_PX }} onClick={() => setOpen(false)}>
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
