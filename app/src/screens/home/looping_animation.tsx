import { ButtonBase } from "@mui/material";
import { useState } from "react";
import { type LottieName, LottiePlayer } from "../../shared/lottie";

/**
 * A decorative animation that repeats until tapped. Anything that moves for longer than a few
 * seconds next to other content needs a way to stop it: a tap lets the present round finish and
 * stops there, another tap starts it again.
 */
export function LoopingAnimation({ name, size }: { name: LottieName; size: number }) {
  const [playing, setPlaying] = useState(true);
  // A new player for every restart: a finished animation does not pick up looping again by itself.
  const [round, setRound] = useState(0);
  return (
    <ButtonBase
      aria-label={playing ? "Pause animation" : "Play animation"}
      aria-pressed={!playing}
      onClick={() => {
        if (!playing) setRound((r) => r + 1);
        setPlaying(!playing);
      }}
      sx={{ width: size, height: size, flexShrink: 0, borderRadius: "50%" }}
    >
      <LottiePlayer key={round} name={name} loop={playing} decorative />
    </ButtonBase>
  );
}
