import { Box, CssBaseline, GlobalStyles } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, Suspense, useState } from "react";
import { BrowserRouter, Navigate, Outlet, Route, Routes, useLocation, useParams } from "react-router";
import type { MyUser } from "./model/user";
import { SplashScreen } from "./screens/home/splashScreen";
import { HomeShell, Wrapper } from "./screens/wrapper/wrapper";
import { AuthServices } from "./services/auth";
import { lazyScreen } from "./shared/lazy_screen";
import { Loading } from "./shared/loading";
import { rememberOpenRequest } from "./shared/open_notifications";
import { INVITE_ROUTE, inviteCodeInPath, keepPendingInvite } from "./shared/pending_invite";
import { UserContext, useMyUser } from "./shared/published";
import { colors, theme } from "./shared/theme";
import { useStream } from "./shared/useStream";

// Pushed from sign-in: a chunk of its own.
export const forgetScreen = lazyScreen(() =>
  import("./screens/authenticate/forget").then((module) => module.ForgotPasswordPage),
);
const ForgotPasswordPage = forgetScreen.Screen;

/** The widest the app's column grows; wider screens show it centred. */
export const APP_MAX_WIDTH_PX = 480;

/** Publishes the signed-in user to everything below: none until the first event and after every error event. */
export function PublishedUser({ children }: { children: ReactNode }) {
  const [authServices] = useState(() => new AuthServices());
  const [stream] = useState(() => authServices.user);
  const { value } = useStream<MyUser>(stream, "user");
  return <UserContext.Provider value={value ?? null}>{children}</UserContext.Provider>;
}

/** Theme and the phone-width column. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* Beside the phone-width column on wide screens. */}
      <GlobalStyles styles={{ body: { backgroundColor: colors.lightTeal } }} />
      <Box
        sx={{
          maxWidth: APP_MAX_WIDTH_PX,
          mx: "auto",
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          position: "relative",
          bgcolor: "background.default",
          boxShadow: { sm: "0 0 24px rgba(0, 0, 0, 0.12)" },
        }}
      >
        {children}
      </Box>
    </ThemeProvider>
  );
}

/**
 * "/wrapper" and the "/forget" page pushed over it share this layout, so the gate (and the sign-in
 * screen with what was typed) stays alive beneath the reset page and is there again on going back.
 */
function GateLayout() {
  const onGate = useLocation().pathname === "/wrapper";
  return (
    <>
      <Box inert={!onGate} sx={{ display: onGate ? "flex" : "none", flexDirection: "column", flex: 1 }}>
        <Wrapper />
      </Box>
      <Outlet />
    </>
  );
}

/** "/home" has no gate beneath it: once nobody is signed in, the sign-in screens come back. */
function HomeRoute() {
  const user = useMyUser();
  if (!user) return <Navigate to="/wrapper" replace />;
  return <HomeShell key={user.uid} />;
}

/** An invite link opened inside the running app: kept for the gate, which shows or redeems it. */
function InviteRoute() {
  const { code = "" } = useParams();
  useState(() => keepPendingInvite(code));
  return <Navigate to="/wrapper" replace />;
}

/** The screens by route. The app opens on the splash screen, which hands over to "/wrapper". */
export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<SplashScreen />} />
      <Route element={<GateLayout />}>
        <Route path="/wrapper" element={null} />
        <Route
          path="/forget"
          element={
            <Suspense fallback={<Loading />}>
              <ForgotPasswordPage />
            </Suspense>
          }
        />
      </Route>
      <Route path="/home" element={<HomeRoute />} />
      <Route path={`${INVITE_ROUTE}/:code`} element={<InviteRoute />} />
      <Route path="*" element={<Navigate to="/wrapper" replace />} />
    </Routes>
  );
}

/**
 * Whatever address the app was opened at, it starts on the splash screen; an invite link's code is
 * kept for the gate first.
 */
function startAtSplash(): void {
  rememberOpenRequest(window.location.search);
  const code = inviteCodeInPath(window.location.pathname);
  if (code !== null) keepPendingInvite(code);
  if (window.location.pathname !== "/" || window.location.search !== "")
    window.history.replaceState(null, "", "/");
}

/** The root: the published user above the routed screens. */
export function MyApp() {
  useState(startAtSplash);
  return (
    <PublishedUser>
      <AppFrame>
        <BrowserRouter>
          <AppRoutes />
        </BrowserRouter>
      </AppFrame>
    </PublishedUser>
  );
}
