/*
 * Fills the screen with a centred message card above a looping animation; it has no props, state
 * or network check, so its parent decides when it appears and goes.
 */
import { Box, Card, CardContent, Typography } from "@mui/material";
import { LottiePlayer } from "../../shared/lottie";
import { colors } from "../../shared/theme";

/** What the sign-in gate shows while the device has no network; it leaves by itself. */
export function NoInternet() {
  // The minimum height lets the page grow when enlarged text needs more room, and the card takes
  // the available width up to 400 px.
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
        gap: 3,
        px: 3,
      }}
    >
      <Card
        elevation={0}
        sx={{
          bgcolor: colors.lightTeal,
          border: `3px solid ${colors.darkTeal}`,
          width: "100%",
          maxWidth: 400,
        }}
      >
        <CardContent sx={{ py: 3 }}>
          <Typography variant="h6" component="p" align="center" sx={{ color: "#004D40", lineHeight: 1.4 }}>
            OOPS!! Looks like you are not connected to the internet. Internet joda na.
          </Typography>
        </CardContent>
      </Card>
      <Box sx={{ width: 220, height: 220 }}>
        <LottiePlayer name="nonet" loop />
      </Box>
    </Box>
  );
}
