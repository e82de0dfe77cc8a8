import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useEffect, useState } from "react";
import type { Noti } from "../../model/notification";
import { PushServices } from "../../services/push";
import { useMyUser } from "../../shared/published";

/**
 * Once the first vote has arrived, offers notifications one time on this device (unless they are on
 * already, or the browser has none). Profile's switch turns them on or off later.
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
        push.markOffered(uid);
        if (!on) setOpen(true);
      });
    return () => {
      live = false;
    };
  }, [uid, gotVote, push]);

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
    <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="push-offer-title">
      <DialogTitle id="push-offer-title">Someone voted for you!</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Turn on notifications to know when you get a vote or a new friend, even while the app is closed.
        </DialogContentText>
        {problem ? (
          <DialogContentText role="alert" color="error" sx={{ mt: 1 }}>
            {problem}
          </DialogContentText>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)}>Not now</Button>
        <Button variant="contained" disabled={busy} onClick={() => void turnOn()}>
          Turn on
        </Button>
      </DialogActions>
    </Dialog>
  );
}
