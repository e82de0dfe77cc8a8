import { Box, type SxProps, type Theme } from "@mui/material";
import { LottieLight } from "lottie-react";
import { useEffect, useMemo, useState } from "react";

/** The animations shipped with the app (app/src/assets/<name>.json). */
export type LottieName = "eggroll" | "time" | "star" | "reveal" | "nonet";

interface LottieData {
  fr: number;
  ip: number;
  op: number;
}

// Each animation is its own chunk, fetched the first time it is shown.
const loaders: Record<LottieName, () => Promise<{ default: unknown }>> = {
  eggroll: () => import("../assets/eggroll.json"),
  time: () => import("../assets/time.json"),
  star: () => import("../assets/star.json"),
  reveal: () => import("../assets/reveal.json"),
  nonet: () => import("../assets/nonet.json"),
};

const cache = new Map<LottieName, LottieData>();

/** The animation's own length in milliseconds, from its frame range and frame rate. */
export function lottieDurationMs(data: LottieData): number {
  return ((data.op - data.ip) / data.fr) * 1000;
}

export interface LottiePlayerProps {
  name: LottieName;
  /** true: repeat forever; false: play once and stay on the last frame. */
  loop: boolean;
  /** Called once the animation has loaded, with its own length in milliseconds. */
  onDuration?: (ms: number) => void;
  /** Called when a non-looping animation has played to its end. */
  onComplete?: () => void;
  /** A text for screen readers; without it the animation is decoration and hidden from them. */
  label?: string;
  sx?: SxProps<Theme>;
}

/** Plays one of the app's Lottie animations, filling the box it is put in. */
export function LottiePlayer({ name, loop, onDuration, onComplete, label, sx }: LottiePlayerProps) {
  const [data, setData] = useState<LottieData | null>(() => cache.get(name) ?? null);

  useEffect(() => {
    const known = cache.get(name);
    if (known) {
      setData(known);
      return;
    }
    let gone = false;
    void loaders[name]().then((module) => {
      const loaded = module.default as LottieData;
      cache.set(name, loaded);
      if (!gone) setData(loaded);
    });
    return () => {
      gone = true;
    };
  }, [name]);

  const subscriptions = useMemo(
    () => ({
      ready: () => {
        if (data) onDuration?.(lottieDurationMs(data));
      },
      complete: () => onComplete?.(),
    }),
    [data, onDuration, onComplete],
  );

  return (
    <Box
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-lottie={name}
      sx={{ width: "100%", height: "100%", ...sx }}
    >
      {data && (
        <LottieLight
          src={data}
          loop={loop}
          autoplay
          subscriptions={subscriptions}
          style={{ width: "100%", height: "100%" }}
        />
      )}
    </Box>
  );
}
