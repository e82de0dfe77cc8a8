import { AppBar, Box, IconButton, LinearProgress, Toolbar, Typography } from "@mui/material";
import { useCallback, useContext, useState } from "react";
import type { Member } from "../../model/member";
import { DatabaseServices } from "../../services/database";
import { byPopularity } from "../../services/members_by_id";
import { SearchIcon } from "../../shared/icons";
import { log } from "../../shared/log";
import { MembersContext, useApart, useFriends, useMyUser } from "../../shared/published";
import { useStream } from "../../shared/useStream";
import { AllUserTile, OwnUserTile } from "./allusertile";
import { Search } from "./search";

/** Rows the ranking shows at most. */
export const RANKING_ROWS = 50;

const NONE: Member[] = [];

/**
 * The ranking: the published most popular users with the own document's latest values in its
 * place (once, wherever it ranks), best first, cut to the rows shown.
 */
export function rankingRows(top: readonly Member[], own: Member | null | undefined): Member[] {
  const rows = own ? [...top.filter((m) => m.uid !== own.uid), own] : [...top];
  return rows.sort(byPopularity).slice(0, RANKING_ROWS);
}

/** The "Users" tab: the most popular users ranked, best first, with a search over usernames. */
export function AllUser() {
  const myUid = useMyUser()?.uid ?? "";
  const published = useContext(MembersContext);
  const friends = useFriends();
  // Its own subscription only makes the tab redraw on every change of the friend list.
  const { value: friendList } = useStream(
    myUid ? new DatabaseServices(myUid).friend_stream : null,
    `friends:${myUid}`,
  );
  const { value: own } = useStream(
    myUid ? new DatabaseServices(myUid).member_stream : null,
    `member:${myUid}`,
  );
  const [searchOpen, setSearchOpen] = useState(false);
  // The search asks the store, leaving the signed-in user and the people apart out.
  const apart = useApart();
  // Until they are known the search answers nothing; once they are, a new `find` asks again.
  const find = useCallback(
    (text: string) =>
      apart ? new DatabaseServices(myUid).searchMembers(text, apart) : new Promise<Member[]>(() => {}),
    [myUid, apart],
  );

  log(friendList ?? null);

  const friendUids = new Set(friends.map((f) => f.uid));
  const rows = rankingRows(published ?? NONE, own);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="sticky" elevation={1}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Users
          </Typography>
          <IconButton
            edge="end"
            color="inherit"
            aria-label="Search"
            sx={{ width: 48, height: 48 }}
            onClick={() => setSearchOpen(true)}
          >
            <SearchIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {published === undefined && <LinearProgress aria-label="Loading users" />}
      <Box component="ol" aria-label="Ranking" sx={{ listStyle: "none", m: 0, p: 0, py: 1, flex: 1 }}>
        {rows.map((m, i) =>
          m.uid === myUid ? (
            <li key={m.uid}>
              <OwnUserTile member={m} rank={i + 1} />
            </li>
          ) : (
            <li key={m.uid}>
              <AllUserTile member={m} isFriend={friendUids.has(m.uid)} rank={i + 1} />
            </li>
          ),
        )}
      </Box>
      <Search find={find} open={searchOpen} onClose={() => setSearchOpen(false)} />
    </Box>
  );
}
