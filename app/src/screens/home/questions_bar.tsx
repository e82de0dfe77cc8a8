import { AppBar, Toolbar, Typography } from "@mui/material";

/** The top bar of the Home tab, over the questions and over the wait alike. */
export function QuestionsBar() {
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        <Typography variant="h6" component="h1">
          {"Vumira "}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
