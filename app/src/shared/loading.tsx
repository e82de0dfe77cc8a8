/*
 * Draws a waiting indicator with CSS alone: a 50px square turns at constant speed while two dots
 * inside it, one at the top and one at the bottom, grow and shrink in turn. Both motions take
 * their period from one constant.
 */
import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";

const CYCLE_S = 2;
const DOT_BLUE = "#2196F3";

const spin = keyframes`
  to { transform: rotate(360deg); }
`;

const bounce = keyframes`
  0%, 100% { transform: scale(0); }
  50% { transform: scale(1); }
`;

/**
 * A dot is 60% of the square, 30px, and 20% from the left centres it. The shorthand `animation`
 * resets the delay, so the second dot sets its -1s, half a cycle, after spreading this.
 */
const dot = {
  position: "absolute",
  left: "20%",
  width: "60%",
  height: "60%",
  borderRadius: "50%",
  backgroundColor: DOT_BLUE,
  animation: `${bounce} ${CYCLE_S}s ease-in-out infinite`,
  "@media (prefers-reduced-motion: reduce)": { animationDuration: `${CYCLE_S * 2}s` },
} as const;

/** The waiting view: two chasing blue dots, centred in whatever area it is given. */
export function Loading() {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{
        width: "100%",
        height: "100%",
        minHeight: 120,
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box
        sx={{
          position: "relative",
          width: 50,
          height: 50,
          animation: `${spin} ${CYCLE_S}s linear infinite`,
          "@media (prefers-reduced-motion: reduce)": { animationDuration: `${CYCLE_S * 2}s` },
        }}
      >
        <Box sx={{ ...dot, top: 0 }} />
        <Box sx={{ ...dot, top: "auto", bottom: 0, animationDelay: `-${CYCLE_S / 2}s` }} />
      </Box>
    </Box>
  );
}
