import { Box, Card, CardContent, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { Counter, TIME_REMAINING_KEY, TIMESTAMP_KEY, WAIT_MS } from "../../shared/count";
import { log } from "../../shared/log";
import { getInt } from "../../shared/preferences";
import { LoopingAnimation } from "./looping_animation";
import { QuestionsBar } from "./questions_bar";

const TICK_MS = 1000;
/** The number the screen counts down from; the end itself is decided by the stored wait length. */
const SHOWN_SECONDS = 60;

/** The wait screen after a used-up quota. `checkTime` is the home shell's re-check. */
export function CountDown({ checkTime }: { checkTime: () => Promise<void> | void }) {
  const [secondsLeft, setSecondsLeft] = useState(SHOWN_SECONDS);

  // _startcountdown: once per appearance of the screen; the ticker goes with the screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: checkTime is read when the wait ends; the ticker must not restart
  useEffect(() => {
    let ticker: ReturnType<typeof setInterval> | undefined;
    let gone = false;
    // The clock advances by exactly one tick each time: it is not read again.
    let clock = Date.now();
    void (async () => {
      const start = (await getInt(TIMESTAMP_KEY)) ?? clock;
      const length = (await getInt(TIME_REMAINING_KEY)) ?? WAIT_MS;
      if (gone) return;
      ticker = setInterval(() => {
        const elapsed = clock - start;
        const left = SHOWN_SECONDS - Math.trunc(elapsed / 1000);
        log(left);
        if (elapsed < length) {
          setSecondsLeft(left);
          clock += TICK_MS;
          return;
        }
        clearInterval(ticker);
        ticker = undefined;
        void Counter.saveTimeRem().then(() => {
          if (!gone) void checkTime();
        });
      }, TICK_MS);
    })();
    return () => {
      gone = true;
      if (ticker !== undefined) clearInterval(ticker);
    };
  }, []);

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <QuestionsBar />
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 3,
        }}
      >
        <Card sx={{ maxWidth: 420, width: "100%" }}>
          <CardContent>
            <Typography variant="h6" component="p" align="center" sx={{ whiteSpace: "pre-wrap" }}>
              {`OOPS!! Looks like you have used up all the Questions...\nWait  ${secondsLeft} seconds to get more questions`}
            </Typography>
          </CardContent>
        </Card>
        <LoopingAnimation name="time" size={220} />
      </Box>
    </Box>
  );
}
