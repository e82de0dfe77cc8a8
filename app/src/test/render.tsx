import { ThemeProvider } from "@mui/material/styles";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { act, type RenderResult, render } from "@testing-library/react";
import { enUS } from "date-fns/locale/en-US";
import { type ReactNode, useState } from "react";
import { type Location, MemoryRouter, useLocation } from "react-router";
import type { MyUser } from "../model/user";
import { UserContext } from "../shared/published";
import { theme } from "../shared/theme";

export interface RenderAppOptions {
  /** The published signed-in user; null or left out: nobody. */
  user?: MyUser | null;
  /** The route the memory router starts on ("/" unless given), or a whole history stack. */
  route?: string | string[];
}

export interface RenderAppResult extends RenderResult {
  /** The router's current location (pathname, key, ...). */
  location(): Location;
  /** Publishes another signed-in user (or none), as the root would. */
  setUser(user: MyUser | null): void;
}

function LocationProbe({ onLocation }: { onLocation: (location: Location) => void }) {
  onLocation(useLocation());
  return null;
}

function Published({
  initial,
  onSetter,
  children,
}: {
  initial: MyUser | null;
  onSetter: (set: (user: MyUser | null) => void) => void;
  children: ReactNode;
}) {
  const [user, setUser] = useState(initial);
  onSetter(setUser);
  return <UserContext.Provider value={user}>{children}</UserContext.Provider>;
}

/**
 * Renders a piece of the app as it runs inside the root: theme, date locale, a memory router and a
 * published user. The back end is whatever the test set with setBackend().
 */
export function renderApp(ui: ReactNode, options: RenderAppOptions = {}): RenderAppResult {
  const entries = Array.isArray(options.route) ? options.route : [options.route ?? "/"];
  const seen: { location: Location | null; publish: ((user: MyUser | null) => void) | null } = {
    location: null,
    publish: null,
  };

  const result = render(
    <ThemeProvider theme={theme}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <Published initial={options.user ?? null} onSetter={(set) => (seen.publish = set)}>
          <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
            <LocationProbe onLocation={(location) => (seen.location = location)} />
            {ui}
          </MemoryRouter>
        </Published>
      </LocalizationProvider>
    </ThemeProvider>,
  );

  return {
    ...result,
    location() {
      if (!seen.location) throw new Error("The router has not rendered yet");
      return seen.location;
    },
    setUser(user) {
      act(() => seen.publish?.(user));
    },
  };
}
