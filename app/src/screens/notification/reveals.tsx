import { Avatar, Box, Button, Card, CircularProgress, Dialog, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { BackendError } from "../../../../store/src/model";
import type { Voter } from "../../model/notification";
import { DatabaseServices } from "../../services/database";
import { PersonIcon } from "../../shared/icons";
import { LottiePlayer } from "../../shared/lottie";
import { useMyUser } from "../../shared/published";
import { MessageBar, useMessageBar } from "../../shared/snackbar";
import { colors } from "../../shared/theme";

export const NO_REVEALS_LEFT = "You dont have reveals left";
export const REVEAL_FAILED = "The reveal did not go through. Try again.";
export const VOTER_UNREADABLE = "Could not load who it was. Open it again.";
/** Who a revealed vote was from once that account no longer exists. */
export const DELETED_ACCOUNT = "a deleted account";

const PICTURE_PX = 96;
/** The voter shows when the reveal animation ends, and at the latest after this long. */
export const REVEAL_AT_LATEST_MS = 5000;

export interface RevealsProps {
  /** The notification's document id. */
  id: string;
  /** Reveals left, as the user's document last said. */
  reveals: number;
  /** The question the user was picked for. */
  message: string;
  /** Whether the notification is revealed, as the store last said. */
  isRevealed: boolean;
}

/**
 * The sheet's own message bar: it goes with the sheet, so a message about one vote never stays over
 * the next sheet opened.
 */
function useBar() {
  const own = useMessageBar();
  return { show: own.show, bar: <MessageBar key={own.barKey} {...own.props} /> };
}

/** Sheet content of a vote notification: the question, then the reveal button or the voter. */
export function Reveals({ id, reveals, message, isRevealed: revealedInStore }: RevealsProps) {
  const uid = useMyUser()?.uid ?? "";
  const { show, bar } = useBar();
  const [revealedHere, setRevealedHere] = useState(false);
  const [voter, setVoter] = useState<Voter | null>(null);
  const [busy, setBusy] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Who it was stays hidden while the reveal animation plays over the sheet.
  const [unveiled, setUnveiled] = useState(true);
  // Guards against a second press before React has redrawn the disabled button.
  const pressed = useRef(false);
  const isRevealed = revealedHere || revealedInStore;
  /** Opens the reveal animation above the sheet; it plays once and stays until dismissed. */
  const showCustomDialog = () => {
    setUnveiled(false);
    setDialogOpen(true);
  };
  const unveil = () => setUnveiled(true);

  // Should the animation never report its end (it failed to load), the name shows all the same.
  useEffect(() => {
    if (unveiled) return;
    const timer = setTimeout(() => setUnveiled(true), REVEAL_AT_LATEST_MS);
    return () => clearTimeout(timer);
  }, [unveiled]);

  // A notification revealed earlier (or elsewhere) shows its voter at once, at no cost.
  useEffect(() => {
    if (!isRevealed || voter || busy) return;
    let live = true;
    new DatabaseServices(uid)
      .readVoter(id)
      .then((v) => {
        if (live) setVoter(v);
      })
      .catch(() => {
        if (live) show(VOTER_UNREADABLE);
      });
    return () => {
      live = false;
    };
  }, [isRevealed, voter, busy, uid, id, show]);

  const reveal = async () => {
    if (pressed.current) return;
    if (reveals < 1) {
      show(NO_REVEALS_LEFT);
      return;
    }
    pressed.current = true;
    setBusy(true);
    const services = new DatabaseServices(uid);
    const shown = (v: Voter) => {
      setVoter(v);
      setRevealedHere(true);
      showCustomDialog();
    };
    try {
      shown(await services.revealVoter(id));
    } catch (error) {
      // The voter can be read only once revealed, so a successful read proves the reveal landed
      // (its answer or the first read may have been lost on the way).
      const landed = await services.readVoter(id).catch(() => null);
      if (landed) {
        shown(landed);
        return;
      }
      // The store refuses a reveal without reveals left, whatever this sheet believed.
      const refused = error instanceof BackendError && error.code === "permission-denied";
      show(refused ? NO_REVEALS_LEFT : REVEAL_FAILED);
    } finally {
      pressed.current = false;
      setBusy(false);
    }
  };

  return (
    <Card
      elevation={0}
      sx={{
        bgcolor: colors.lightTeal,
        m: 2,
        p: 2,
        textAlign: "center",
        alignSelf: "center",
        width: "calc(100% - 32px)",
        maxWidth: 480,
        boxSizing: "border-box",
      }}
    >
      <Typography variant="h6" component="p" sx={{ fontWeight: "bold", whiteSpace: "pre-wrap" }}>
        {"Someone voted you as "}
        <br />
        {`"${message}"`}
      </Typography>
      <Box sx={{ minHeight: PICTURE_PX + 48, display: "grid", placeItems: "center", my: 2 }}>
        {!isRevealed ? (
          <Button
            variant="text"
            color="secondary"
            size="large"
            onClick={reveal}
            disabled={busy}
            sx={{ minWidth: 160 }}
          >
            {busy ? <CircularProgress size={24} aria-label="Revealing" /> : "Click To Reveal"}
          </Button>
        ) : voter && unveiled ? (
          <Box sx={{ display: "grid", justifyItems: "center", gap: 1 }}>
            {voter.senderimage ? (
              <Avatar
                src={voter.senderimage}
                alt={voter.sendername}
                sx={{ width: PICTURE_PX, height: PICTURE_PX }}
              />
            ) : (
              <Avatar
                data-testid="voter-icon"
                sx={{ width: PICTURE_PX, height: PICTURE_PX, bgcolor: "#fff", color: colors.teal }}
              >
                <PersonIcon sx={{ fontSize: PICTURE_PX * 0.7 }} />
              </Avatar>
            )}
            <Typography variant="h5" component="p" sx={{ fontWeight: "bold" }}>
              {voter.gone ? `It was ${DELETED_ACCOUNT}` : `It was @${voter.sendername}`}
            </Typography>
          </Box>
        ) : (
          <CircularProgress aria-label="Loading the voter" />
        )}
      </Box>
      <Box sx={{ height: 120 }} aria-hidden>
        <LottiePlayer name="star" loop />
      </Box>
      <Dialog
        open={dialogOpen}
        onClose={() => {
          setDialogOpen(false);
          unveil();
        }}
        slotProps={{
          // The name belongs on the element that has the dialog role, the paper.
          paper: { "aria-label": "Revealed", sx: { background: "transparent", boxShadow: "none" } },
        }}
      >
        {/* Plays once, for exactly the animation's own length, and stays until dismissed. */}
        <Box sx={{ width: 280, height: 280 }} data-testid="reveal-dialog">
          <LottiePlayer name="reveal" loop={false} onComplete={unveil} />
        </Box>
      </Dialog>
      {bar}
    </Card>
  );
}
