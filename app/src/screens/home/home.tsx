import Diversity3Icon from "@mui/icons-material/Diversity3";
import HomeIcon from "@mui/icons-material/Home";
import NotificationsIcon from "@mui/icons-material/Notifications";
import PersonIcon from "@mui/icons-material/Person";
import { BottomNavigation, BottomNavigationAction, Box, Paper } from "@mui/material";
import { grey } from "@mui/material/colors";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { getBackend } from "../../backend";
import { DatabaseServices } from "../../services/database";
import { Counter, TIME_REMAINING_KEY } from "../../shared/count";
import { getInt } from "../../shared/preferences";
import { FriendsContext, MembersContext, NotisContext, QuestionsContext } from "../../shared/published";
import { SnackbarProvider } from "../../shared/snackbar";
import { useStream } from "../../shared/useStream";
import { AllUser } from "../alluser/alluser";
import { FinishRegistration } from "../authenticate/finish_registration";
import { Notification_list } from "../notification/notification_list";
import { ProfileScreen } from "../profile/profile";
import { CountDown } from "./count_down";
import { TavloList } from "./tavlo_list";

/** The shell opens on the "Home" tab. */
const HOME_TAB = 2;
const BAR_HEIGHT = 56;

const _navBarsItems: ReadonlyArray<{ label: string; icon: ReactNode }> = [
  { label: "Users", icon: <Diversity3Icon /> },
  { label: "Profile", icon: <PersonIcon /> },
  { label: "Home", icon: <HomeIcon /> },
  { label: "Notification", icon: <NotificationsIcon /> },
];

/** The signed-in user's home: the shared lists published above four tabs and the bottom bar. */
export function Home() {
  // Loads the stored quota into memory; nothing waits for it.
  useState(() => new Counter());
  const [showQuestions, setShowQuestions] = useState(true);
  const [tab, setTab] = useState(HOME_TAB);

  const uid = getBackend().accounts.currentAccount()?.uid ?? "";
  const mine = uid ? new DatabaseServices(uid) : null;
  // Stable keys: each stream is listened to once for the shell's life, not once per redraw.
  const members = useStream(new DatabaseServices("").tavlos_stream, "members").value;
  const notis = useStream(mine?.noti_stream ?? null, `notis:${uid}`).value;
  const questions = useStream(mine?.question_stream ?? null, `questions:${uid}`).value;
  const friends = useStream(mine?.friend_stream ?? null, `friends:${uid}`).value;
  const registered = useStream(mine?.own_doc_exists_stream ?? null, `registered:${uid}`).value;

  const checkTime = useCallback(async () => {
    const timeRemaining = await getInt(TIME_REMAINING_KEY);
    setShowQuestions(timeRemaining == null || timeRemaining <= 0);
  }, []);

  useEffect(() => {
    void checkTime();
  }, [checkTime]);

  if (registered === false) return <FinishRegistration uid={uid} />;

  const _buildScreens = [
    <AllUser key="users" />,
    <ProfileScreen key="profile" />,
    showQuestions ? (
      <TavloList key="questions" checkTime={checkTime} />
    ) : (
      <CountDown key="wait" checkTime={checkTime} />
    ),
    <Notification_list key="notifications" />,
  ];

  return (
    <SnackbarProvider>
      <MembersContext.Provider value={members}>
        <NotisContext.Provider value={notis}>
          <QuestionsContext.Provider value={questions}>
            <FriendsContext.Provider value={friends}>
              <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
                <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
                  {_buildScreens.map((screen, i) => (
                    // Every tab stays mounted, hidden when not selected, so it keeps its state and scroll.
                    <Box
                      key={_navBarsItems[i].label}
                      role="tabpanel"
                      id={`home-tab-${i}`}
                      aria-label={_navBarsItems[i].label}
                      inert={i !== tab}
                      aria-hidden={i !== tab}
                      sx={{
                        position: "absolute",
                        inset: 0,
                        overflowY: "auto",
                        visibility: i === tab ? "visible" : "hidden",
                      }}
                    >
                      {screen}
                    </Box>
                  ))}
                </Box>
                <Paper component="nav" elevation={8} square sx={{ flexShrink: 0 }}>
                  <BottomNavigation
                    showLabels
                    value={tab}
                    onChange={(_event, next: number) => setTab(next)}
                    sx={{ height: BAR_HEIGHT }}
                  >
                    {_navBarsItems.map((item) => (
                      <BottomNavigationAction
                        key={item.label}
                        label={item.label}
                        icon={item.icon}
                        sx={{ color: grey[600], minWidth: 0, "&.Mui-selected": { color: "primary.main" } }}
                      />
                    ))}
                  </BottomNavigation>
                </Paper>
              </Box>
            </FriendsContext.Provider>
          </QuestionsContext.Provider>
        </NotisContext.Provider>
      </MembersContext.Provider>
    </SnackbarProvider>
  );
}
