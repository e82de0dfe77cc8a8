import { Box, Typography } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { useEffect, useRef } from "react";
import { useNavigate } from "react-router";
import { colors } from "../../shared/theme";

/** Length of the intro; the hand-over to the gate happens when it ends. */
export const SPLASH_MS = 3000;
const LETTER_S = 0.8;
const NAME = "Vumira";
const SWEEP = [colors.teal, "#2196F3", "#FFFFFF", "#FFC107"];
const CUBE_CYCLE_S = 2.4;
/** Flutter's easeOutBack: grows past full size, then settles. */
const EASE_OUT_BACK = "cubic-bezier(0.175, 0.885, 0.32, 1.275)";

const grow = keyframes`
  from { transform: scale(0.5); }
  to { transform: scale(1); }
`;

const sweep = keyframes`
  from { background-position: 100% 0; }
  to { background-position: 0% 0; }
`;

const fold = keyframes`
  0%, 10% { transform: perspective(140px) rotateX(-180deg); opacity: 0; }
  25%, 75% { transform: perspective(140px) rotateX(0deg); opacity: 1; }
  90%, 100% { transform: perspective(140px) rotateY(180deg); opacity: 0; }
`;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** The small loader under the name: four cubes folding in turn. */
function FadingCube() {
  const cubes = [0, 1, 3, 2]; // clockwise from the top left
  return (
    <Box aria-hidden sx={{ width: 30, height: 30, position: "relative", transform: "rotate(45deg)", mt: 2 }}>
      {cubes.map((slot, order) => (
        <Box
          key={slot}
          sx={{
            float: "left",
            width: "50%",
            height: "50%",
            position: "relative",
            transform: `rotate(${[0, 90, 270, 180][slot]}deg) scale(1.1)`,
            "&::before": {
              content: '""',
              position: "absolute",
              inset: 0,
              backgroundColor: colors.teal,
              transformOrigin: "100% 100%",
              animation: `${fold} ${CUBE_CYCLE_S}s infinite linear both`,
              animationDelay: `${(order * CUBE_CYCLE_S) / 8}s`,
            },
          }}
        />
      ))}
    </Box>
  );
}

/** The first screen: the app's name grows in for three seconds, then the sign-in gate takes over. */
export function SplashScreen() {
  const navigate = useNavigate();
  const handedOver = useRef(false);

  useEffect(() => {
    const timer = setTimeout(() => {
      if (handedOver.current) return;
      handedOver.current = true;
      void navigate("/wrapper", { replace: true });
    }, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [navigate]);

  // One run of the sweep crosses the whole word; the gradient is twice the word's width so the run
  // can slide by exactly one word.
  const runSeconds = LETTER_S * NAME.length;
  const gradient = `linear-gradient(90deg, ${[...SWEEP, ...SWEEP, SWEEP[0]].join(", ")})`;

  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        bgcolor: colors.teal,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        px: 3,
      }}
    >
      <Box
        sx={{
          width: 260,
          height: 260,
          borderRadius: "50%",
          bgcolor: colors.lightTeal,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          boxShadow: "0 8px 24px rgba(0, 77, 64, 0.35)",
        }}
      >
        <Box
          data-testid="splash-name"
          sx={{
            animation: `${grow} ${SPLASH_MS}ms ${EASE_OUT_BACK} both`,
            "@media (prefers-reduced-motion: reduce)": {
              animation: `${fadeIn} ${SPLASH_MS}ms ease-out both`,
            },
          }}
        >
          <Typography
            component="h1"
            sx={{
              fontSize: 52,
              fontWeight: 800,
              letterSpacing: 1,
              lineHeight: 1.2,
              backgroundImage: gradient,
              backgroundSize: "200% 100%",
              backgroundClip: "text",
              WebkitBackgroundClip: "text",
              color: "transparent",
              filter: "drop-shadow(0 1px 1px rgba(0, 0, 0, 0.3))",
              animation: `${sweep} ${runSeconds}s linear infinite`,
              "@media (prefers-reduced-motion: reduce)": { animationDuration: `${runSeconds * 3}s` },
            }}
          >
            {NAME}
          </Typography>
        </Box>
        <FadingCube />
      </Box>
      <Box sx={{ border: "2px solid #fff", borderRadius: 2, px: 3, py: 1.5 }}>
        <Typography sx={{ color: "#fff", fontWeight: 500 }}>A work in Development</Typography>
      </Box>
    </Box>
  );
}
