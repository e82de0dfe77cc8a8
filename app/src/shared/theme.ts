import { createTheme } from "@mui/material/styles";

// Meaningful colours of the app, in one place. Every text pair reaches WCAG AA (4.5:1), and every icon
// 3:1: docs/accessibility.md lists them.
export const colors = {
  // Buttons, bars, links and borders: white on it, and it on white or the pale teal, reach 4.5:1.
  teal: "#00796B",
  // Titles, and text and icons on the light teals.
  darkTeal: "#004D40",
  midTeal: "#26A69A",
  lightTeal: "#B2DFDB",
  paleTeal: "#E0F2F1",
  greyTeal: "#80CBC4",
  male: "#65ACE7",
  female: "#EE9AB7",
  gold: "#FBC02D",
  silver: "#9E9E9E",
  bronze: "#F57C00",
} as const;

/** Text on the light colours of the app (the gender colours, the mid and light teals). */
export const DARK_TEXT = "rgba(0, 0, 0, 0.87)";
const WHITE = "#FFFFFF";

function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) => {
    const c = ((n >> shift) & 255) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG's contrast ratio of two #RRGGBB colours. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** White or near-black, whichever reads better on a #RRGGBB background. */
export function textOn(background: string): string {
  return contrastRatio(WHITE, background) >= 4.5 ? WHITE : DARK_TEXT;
}

/** The smallest a control is drawn, in both directions. */
export const TAP_TARGET_PX = 48;

export const theme = createTheme({
  palette: {
    primary: { main: colors.teal, contrastText: WHITE },
    secondary: { main: colors.darkTeal },
    // MUI's red reads 4.3:1 on the pale teal; this one 5.7:1 there and 4.5:1 on the light teal fields.
    error: { main: "#B71C1C" },
    background: { default: colors.paleTeal },
  },
  shape: { borderRadius: 12 },
  components: {
    // A finger's width for every control.
    MuiButton: { styleOverrides: { root: { minHeight: TAP_TARGET_PX, textTransform: "none" } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: TAP_TARGET_PX, minHeight: TAP_TARGET_PX } } },
    MuiTextField: { defaultProps: { variant: "filled", fullWidth: true } },
    // A field's label and hint on its light teal fill, focused too (the teal itself is too light there).
    MuiInputLabel: {
      styleOverrides: {
        root: {
          color: colors.darkTeal,
          "&.Mui-focused": { color: colors.darkTeal },
          "&.Mui-error": { color: "#B71C1C" },
        },
      },
    },
    // The light teal fill stays while hovered and focused (MUI's own greys those states).
    MuiFilledInput: {
      styleOverrides: {
        root: {
          backgroundColor: colors.lightTeal,
          "&:hover, &.Mui-focused": { backgroundColor: colors.lightTeal },
          "@media (hover: none)": { "&:hover": { backgroundColor: colors.lightTeal } },
        },
      },
    },
  },
});

/** Wraps a name anywhere and shows at most two lines of it: the longest username fits in two. */
export const twoLinesSx = {
  overflowWrap: "anywhere",
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;
