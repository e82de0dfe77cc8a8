import { Box, Typography } from "@mui/material";

// Placeholder until this tab is built.
export function Notification_list() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography>This tab is coming soon.</Typography>
    </Box>
  );
}
