import { Badge, BottomNavigation, BottomNavigationAction, Box, Paper } from "@mui/material";
import { grey } from "@mui/material/colors";
import { type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import { notisWithoutApart, withoutApart } from "../../services/apart";
import { AuthServices } from "../../services/auth";
import { DatabaseServices } from "../../services/database";
import { Counter, TIME_REMAINING_KEY } from "../../shared/count";
import { Diversity3Icon, HomeIcon, NotificationsIcon, PersonIcon } from "../../shared/icons";
import { takeOpenRequest, useOpenNotificationsMessage } from "../../shared/open_notifications";
import { getInt } from "../../shared/preferences";
import {
  ApartContext,
  FriendMembersContext,
  FriendsContext,
  MembersContext,
  NotisContext,
  QuestionsContext,
} from "../../shared/published";
import { SnackbarProvider } from "../../shared/snackbar";
import { useStream } from "../../shared/useStream";
import { AllUser } from "../alluser/alluser";
import { FinishRegistration } from "../authenticate/finish_registration";
import { InviteRedemption } from "../invite/invite_redemption";
import { Notification_list } from "../notification/notification_list";
import { ProfileScreen } from "../profile/profile";
import { CountDown } from "./count_down";
import { TavloList } from "./tavlo_list";
import { useUnseenFriendNotices } from "./unseen_notices";

/** The shell opens on the "Home" tab. */
const HOME_TAB = 2;
const USERS_TAB = 0;
const NOTIFICATION_TAB = 3;
const BAR_HEIGHT = 56;
/** Past this the badge reads "99+". */
const MAX_BADGE_COUNT = 99;

const _navBarsItems: ReadonlyArray<{ label: string; icon: ReactNode }> = [
  { label: "Users", icon: <Diversity3Icon /> },
  { label: "Profile", icon: <PersonIcon /> },
  { label: "Home", icon: <HomeIcon /> },
  { label: "Notification", icon: <NotificationsIcon /> },
];

/**
 * The signed-in user's home: the shared lists published above four tabs and the bottom bar. What it
 * fetches does not grow with the users: the 50 most popular, the friends by id, the notifications,
 * and the question bank once per app version.
 */
export function Home() {
  // Loads the stored quota into memory; nothing waits for it.
  useState(() => new Counter());
  const [showQuestions, setShowQuestions] = useState(true);
  // A tapped push opens the Notification tab.
  const [tab, setTab] = useState(() => (takeOpenRequest() ? NOTIFICATION_TAB : HOME_TAB));
  useOpenNotificationsMessage(useCallback(() => setTab(NOTIFICATION_TAB), []));

  const uid = new AuthServices().currentUid();
  const mine = uid ? new DatabaseServices(uid) : null;
  // Stable keys: each stream is listened to once for the shell's life, not once per redraw.
  // Until the people apart are known, neither list is published: none of them may show, even briefly.
  const apart = useStream(mine?.apart_stream ?? null, `apart:${uid}`).value;
  const allMembers = useStream(new DatabaseServices("").tavlos_stream, "members").value;
  const allNotis = useStream(mine?.noti_stream ?? null, `notis:${uid}`).value;
  const members = useMemo(
    () => (allMembers && apart ? withoutApart(allMembers, apart) : undefined),
    [allMembers, apart],
  );
  const notis = useMemo(
    () => (allNotis && apart ? notisWithoutApart(allNotis, apart) : undefined),
    [allNotis, apart],
  );
  const questions = useStream(mine?.question_stream ?? null, `questions:${uid}`).value;
  const friends = useStream(mine?.friend_stream ?? null, `friends:${uid}`).value;
  const registered = useStream(mine?.own_doc_exists_stream ?? null, `registered:${uid}`).value;
  const friendMembers = useStream(mine?.friend_members_stream ?? null, `friendMembers:${uid}`).value;

  const checkTime = useCallback(async () => {
    const timeRemaining = await getInt(TIME_REMAINING_KEY);
    setShowQuestions(timeRemaining == null || timeRemaining <= 0);
  }, []);

  useEffect(() => {
    void checkTime();
  }, [checkTime]);

  // Votes not opened yet, and friend notices not yet shown on the Notification tab.
  const unopened = notis?.filter((n) => n.tag === "vote" && n.isopened !== true).length ?? 0;
  const unseen = useUnseenFriendNotices(uid ?? "", notis, tab === NOTIFICATION_TAB);
  const badge = unopened + unseen;
  if (registered === false) return <FinishRegistration uid={uid} />;

  const _buildScreens = [
    // The search asks the store and leaves out the people apart itself.
    <ApartContext.Provider key="users" value={apart}>
      <AllUser />
    </ApartContext.Provider>,
    <ProfileScreen key="profile" />,
    showQuestions ? (
      <TavloList key="questions" checkTime={checkTime} onAddFriend={() => setTab(USERS_TAB)} />
    ) : (
      <CountDown key="wait" checkTime={checkTime} />
    ),
    <Notification_list key="notifications" />,
  ];

  return (
    <SnackbarProvider>
      {uid ? <InviteRedemption uid={uid} /> : null}
      <MembersContext.Provider value={members}>
        <NotisContext.Provider value={notis}>
          <QuestionsContext.Provider value={questions}>
            <FriendsContext.Provider value={friends}>
              <FriendMembersContext.Provider value={friendMembers}>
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
                      {_navBarsItems.map((item, i) => (
                        <BottomNavigationAction
                          key={item.label}
                          label={item.label}
                          icon={
                            i === NOTIFICATION_TAB ? (
                              <Badge
                                badgeContent={badge > 0 ? badge : null}
                                max={MAX_BADGE_COUNT}
                                color="error"
                                slotProps={{
                                  badge: badge > 0 ? { "aria-label": `${badge} new` } : {},
                                }}
                              >
                                {item.icon}
                              </Badge>
                            ) : (
                              item.icon
                            )
                          }
                          sx={{ color: grey[600], minWidth: 0, "&.Mui-selected": { color: "primary.main" } }}
                        />
                      ))}
                    </BottomNavigation>
                  </Paper>
                </Box>
              </FriendMembersContext.Provider>
            </FriendsContext.Provider>
          </QuestionsContext.Provider>
        </NotisContext.Provider>
      </MembersContext.Provider>
    </SnackbarProvider>
  );
}
