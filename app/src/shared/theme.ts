import { createTheme } from "@mui/material/styles";

// Meaningful colours of the app, in one place.
export const colors = {
  teal: "#009688",
  darkTeal: "#00796B",
  midTeal: "#26A69A",
  lightTeal: "#B2DFDB",
  greyTeal: "#80CBC4",
  male: "#65ACE7",
  female: "#EE9AB7",
  gold: "#FBC02D",
  silver: "#9E9E9E",
  bronze: "#F57C00",
} as const;

/** The smallest a control is drawn, in both directions. */
export const TAP_TARGET_PX = 48;

export const theme = createTheme({
  palette: {
    primary: { main: colors.teal, contrastText: "#fff" },
    secondary: { main: colors.darkTeal },
    background: { default: "#E0F2F1" },
  },
  shape: { borderRadius: 12 },
  components: {
    // A finger's width for every control.
    MuiButton: { styleOverrides: { root: { minHeight: TAP_TARGET_PX, textTransform: "none" } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: TAP_TARGET_PX, minHeight: TAP_TARGET_PX } } },
    MuiTextField: { defaultProps: { variant: "filled", fullWidth: true } },
    MuiFilledInput: { styleOverrides: { root: { backgroundColor: colors.lightTeal } } },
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
