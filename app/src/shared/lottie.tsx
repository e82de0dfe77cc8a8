import { Box, type SxProps, type Theme } from "@mui/material";
import type { LottieHandle } from "lottie-react";
import { type KeyboardEvent, lazy, Suspense, useEffect, useMemo, useRef, useState } from "react";

// The player (lottie-web) is a chunk of its own, fetched with the first animation.
const LottieLight = lazy(() => import("lottie-react").then((module) => ({ default: module.LottieLight })));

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

const prefersReducedMotion = () =>
  globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;

export interface LottiePlayerProps {
  name: LottieName;
  /** true: repeat forever (a tap pauses and resumes it); false: play once and stay on the last frame. */
  loop: boolean;
  /** Called once the animation has loaded, with its own length in milliseconds. */
  onDuration?: (ms: number) => void;
  /** Called when a non-looping animation has played to its end. */
  onComplete?: () => void;
  /** A text for screen readers; without it a one-off animation is decoration, hidden from them. */
  label?: string;
  sx?: SxProps<Theme>;
}

/**
 * Plays one of the app's Lottie animations, filling the box it is put in. A looping one can be
 * paused with a tap (or Enter/Space), and does not start by itself for users who asked for less motion.
 */
export function LottiePlayer({ name, loop, onDuration, onComplete, label, sx }: LottiePlayerProps) {
  const [data, setData] = useState<LottieData | null>(() => cache.get(name) ?? null);
  const [paused, setPaused] = useState(() => loop && prefersReducedMotion());
  const handle = useRef<LottieHandle>(null);
  const pausedRef = useRef(paused);
  pausedRef.current = paused;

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
        // A loop starts here rather than by autoplay: it has its pause affordance from the start.
        if (loop && !pausedRef.current) handle.current?.play();
      },
      complete: () => onComplete?.(),
    }),
    [data, loop, onDuration, onComplete],
  );

  const toggle = () => {
    const next = !paused;
    setPaused(next);
    if (next) handle.current?.pause();
    else handle.current?.play();
  };

  const interactive = loop
    ? {
        role: "button",
        tabIndex: 0,
        "aria-label": `${label ?? "Animation"}: ${paused ? "play" : "pause"}`,
        "aria-pressed": paused,
        onClick: toggle,
        onKeyDown: (event: KeyboardEvent) => {
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            toggle();
          }
        },
      }
    : label
      ? { role: "img", "aria-label": label }
      : { "aria-hidden": true };

  return (
    <Box
      {...interactive}
      data-lottie={name}
      sx={[
        {
          width: "100%",
          height: "100%",
          outline: "none",
          "&:focus-visible": { boxShadow: "0 0 0 3px #FFC107" },
        },
        loop && { cursor: "pointer", WebkitTapHighlightColor: "transparent" },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {data && (
        <Suspense fallback={null}>
          <LottieLight
            lottieRef={handle}
            src={data}
            loop={loop}
            autoplay={!loop}
            subscriptions={subscriptions}
            style={{ width: "100%", height: "100%" }}
          />
        </Suspense>
      )}
    </Box>
  );
}
