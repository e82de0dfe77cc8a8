import { Box, type SxProps, type Theme } from "@mui/material";
import type { LottieHandle } from "lottie-react";
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import { importWhenOnline } from "./network";

/** The animations shipped with the app (app/src/assets/<name>.json). */
export type LottieName = "eggroll" | "time" | "star" | "reveal" | "nonet";

interface LottieData {
  fr: number;
  ip: number;
  op: number;
}

type Player = typeof import("lottie-react")["LottieLight"];

// The player (lottie-web) and each animation are chunks of their own, fetched on first use.
const dataLoaders: Record<LottieName, () => Promise<{ default: unknown }>> = {
  eggroll: () => import("../assets/eggroll.json"),
  time: () => import("../assets/time.json"),
  star: () => import("../assets/star.json"),
  reveal: () => import("../assets/reveal.json"),
  nonet: () => import("../assets/nonet.json"),
};

let player: Player | null = null;
let playerLoad: Promise<Player> | null = null;
const data = new Map<LottieName, LottieData>();
const dataLoads = new Map<LottieName, Promise<LottieData>>();

function loadPlayer(): Promise<Player> {
  // Only the light player: a plain `.then(({ LottieLight }) => …)` lets the bundler drop the others.
  playerLoad ??= importWhenOnline(() => import("lottie-react").then(({ LottieLight }) => LottieLight)).then(
    (loaded) => {
      player = loaded;
      return loaded;
    },
  );
  return playerLoad;
}

function loadData(name: LottieName): Promise<LottieData> {
  let load = dataLoads.get(name);
  if (!load) {
    load = importWhenOnline(dataLoaders[name]).then((module) => {
      const loaded = module.default as LottieData;
      data.set(name, loaded);
      return loaded;
    });
    dataLoads.set(name, load);
  }
  return load;
}

/** The animation's own length in milliseconds, from its frame range and frame rate. */
export function lottieDurationMs(animation: LottieData): number {
  return ((animation.op - animation.ip) / animation.fr) * 1000;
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
  /** true: no control of its own and hidden from screen readers, for a control drawn around it. */
  decorative?: boolean;
  sx?: SxProps<Theme>;
}

/**
 * Plays one of the app's Lottie animations, filling the box it is put in. A looping one can be
 * paused with a tap (or Enter/Space), and does not start by itself for users who asked for less motion.
 */
export function LottiePlayer({
  name,
  loop,
  onDuration,
  onComplete,
  label,
  decorative = false,
  sx,
}: LottiePlayerProps) {
  const [loaded, setLoaded] = useState(() => {
    const animation = data.get(name);
    return player && animation ? { Player: player, animation } : null;
  });
  const [paused, setPaused] = useState(() => loop && prefersReducedMotion());
  const handle = useRef<LottieHandle>(null);
  const pausedRef = useRef(paused);
  pausedRef.current = paused;

  useEffect(() => {
    let gone = false;
    void Promise.all([loadPlayer(), loadData(name)]).then(([Player, animation]) => {
      if (!gone) setLoaded((was) => (was?.animation === animation ? was : { Player, animation }));
    });
    return () => {
      gone = true;
    };
  }, [name]);

  const animation = loaded?.animation;
  const subscriptions = useMemo(
    () => ({
      ready: () => {
        if (animation) onDuration?.(lottieDurationMs(animation));
        // A loop starts here rather than by autoplay: it has its pause affordance from the start.
        if (loop && !pausedRef.current) handle.current?.play();
      },
      complete: () => onComplete?.(),
    }),
    [animation, loop, onDuration, onComplete],
  );

  const toggle = () => {
    const next = !paused;
    setPaused(next);
    if (next) handle.current?.pause();
    else handle.current?.play();
  };

  const interactive = decorative
    ? { "aria-hidden": true }
    : loop
      ? {
          role: "button",
          tabIndex: 0,
          "aria-label": `${paused ? "Play" : "Pause"} ${label ?? "animation"}`,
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
      {loaded && (
        <loaded.Player
          lottieRef={handle}
          src={loaded.animation}
          loop={loop}
          autoplay={!loop}
          subscriptions={subscriptions}
          style={{ width: "100%", height: "100%" }}
        />
      )}
    </Box>
  );
}
