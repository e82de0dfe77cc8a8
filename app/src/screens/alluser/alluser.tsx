import { AppBar, Box, IconButton, LinearProgress, Toolbar, Typography } from "@mui/material";
import { useContext, useState } from "react";
import type { Member } from "../../model/member";
import { DatabaseServices } from "../../services/database";
import { SearchIcon } from "../../shared/icons";
import { MembersContext, useFriends, useMyUser } from "../../shared/published";
import { useStream } from "../../shared/useStream";
import { AllUserTile, OwnUserTile } from "./allusertile";
import { Search } from "./search";

/** Rows the ranking shows at most. */
export const RANKING_ROWS = 50;

const NONE: Member[] = [];

/** The "Users" tab: everybody ranked by popularity, best first, with a search over usernames. */
export function AllUser() {
  const myUid = useMyUser()?.uid ?? "";
  const published = useContext(MembersContext);
  const members = published ?? NONE;
  const friends = useFriends();
  // Its own subscription only makes the tab redraw on every change of the friend list.
  const { value: friendList } = useStream(
    myUid ? new DatabaseServices(myUid).friend_stream : null,
    `friends:${myUid}`,
  );
  // The list stays while the page fades out, so it does not flash empty.
  const [search, setSearch] = useState<{ members: Member[]; open: boolean }>({ members: NONE, open: false });

  console.log(friendList ?? null);

  // Taken before the sort below, so the search lists the others in the order they had here.
  const others = members.filter((m) => m.uid !== myUid);
  // The very list the shell publishes, so that its other readers (the friend list) see this order.
  members.sort((a, b) => b.popularity - a.popularity);
  const friendUids = new Set(friends.map((f) => f.uid));
  const rows = members.slice(0, RANKING_ROWS);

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
            onClick={() => setSearch({ members: others, open: true })}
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
      <Search
        members={search.members}
        open={search.open}
        onClose={() => setSearch((s) => ({ ...s, open: false }))}
      />
    </Box>
  );
}
