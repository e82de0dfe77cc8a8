/*
 * Mirrors this device's push subscription in a switch and changes it on a tap. State reaches the
 * switch by three routes: the first query, change notices from the service, and the result of its
 * own toggle. `busy` blocks taps during the first query and during a toggle.
 */
import { FormControlLabel, Switch } from "@mui/material";
import { useEffect, useState } from "react";
import { PushServices } from "../../services/push";
import { TAP_TARGET_PX } from "../../shared/theme";

/** Profile's switch for this device's push notifications; absent where the browser has none. */
export function NotificationsSwitch({ showMessage }: { showMessage: (text: string) => void }) {
  const [push] = useState(() => new PushServices());
  const [on, setOn] = useState(false);
  // Starts busy, so the switch cannot be tapped before the real state is known.
  const [busy, setBusy] = useState(true);

  useEffect(() => {
    if (!push.supported()) return;
    let live = true;
    push
      .isOn()
      .catch(() => false)
      .then((value) => {
        // The query may settle after the switch is gone; `live` then drops the answer. A failed
        // query counts as off.
        if (!live) return;
        setOn(value);
        setBusy(false);
      });
    const stop = push.onChange((value) => live && setOn(value));
    return () => {
      live = false;
      stop();
    };
  }, [push]);

  // Stands below the hooks, which must run on every render.
  if (!push.supported()) return null;

  const toggle = async (wanted: boolean) => {
    setBusy(true);
    try {
      await (wanted ? push.turnOn() : push.turnOff());
      // Reached after the call has succeeded; on failure `on` keeps its earlier value, so the
      // switch does not show a state that was refused.
      setOn(wanted);
    } catch (error) {
      showMessage(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <FormControlLabel
      sx={{ mx: 2, my: 1, minHeight: 48, justifyContent: "space-between" }}
      labelPlacement="start"
      label="Notifications"
      control={
        <Switch
          checked={on}
          disabled={busy}
          onChange={(_event, checked) => void toggle(checked)}
          // A 48 px tall target: the track keeps its size, the thumb stays centred on it.
          sx={{ height: TAP_TARGET_PX, py: "17px", "& .MuiSwitch-switchBase": { py: "14px" } }}
        />
      }
    />
  );
}
