/*
 * Shows the signed-in account's friends in a sheet, with a header count and a scrolling list below
 * it. A stream of the account's friends decides between the loading view and the content, while
 * the rows are worked out on every render from the shared member and friend values through
 * `friendMembers`. A tap on a row goes to `openPanel`, whose panel is drawn by the `sheet` element
 * rendered here. The search button copies the current list into local state and opens the search
 * over it.
 */
import { Box, IconButton, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { friendMembers } from "../../model/friend";
import type { Member } from "../../model/member";
import { AuthServices } from "../../services/auth";
import { DatabaseServices } from "../../services/database";
import { SearchIcon } from "../../shared/icons";
import { Loading } from "../../shared/loading";
import { useFriendMembers, useFriends } from "../../shared/published";
import { TAP_TARGET_PX } from "../../shared/theme";
import { useStream } from "../../shared/useStream";
import { Search } from "../alluser/search";
import { useUserPanel } from "../alluser/specificuser";
import { FriendListTile } from "./friendlisttile";

/** The friend list sheet's content: the count, a search among friends, one row per friend. */
export function FriendListSheet() {
  // The account signed in right now, not the published identity: the sheet's data is that account's.
  const uid = new AuthServices().currentUid();
  // This value serves as a gate: it is tested below for having arrived, and its content is not
  // read. With nobody signed in, null is passed in place of a stream.
  const ready = useStream(uid ? new DatabaseServices(uid).friend_stream : null, `friends:${uid}`);
  const members = useFriendMembers();
  const friends = useFriends();
  // `sheet` has to stay in the returned tree, since `openPanel` yields nothing to render itself.
  const { openPanel, sheet } = useUserPanel();
  // The members searched are those of the moment the search opened.
  const [search, setSearch] = useState<{ members: Member[]; open: boolean }>({ members: [], open: false });

  // Hooks must run in the same order on every render, so this early return comes after the last of
  // them.
  if (!ready.value) return <Loading />;
  const list = friendMembers(members, friends);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Stack
        direction="row"
        sx={{ alignItems: "center", justifyContent: "space-between", px: 2, py: 1, flexShrink: 0 }}
      >
        <Typography variant="h6" component="h2">{`Friends : ${list.length}`}</Typography>
        <IconButton
          aria-label="Search friends"
          onClick={() => setSearch({ members: list, open: true })}
          sx={{ width: TAP_TARGET_PX, height: TAP_TARGET_PX }}
        >
          <SearchIcon />
        </IconButton>
      </Stack>
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0, pb: 1, flex: 1, overflowY: "auto" }}>
        {list.map((m) => (
          <li key={m.uid}>
            <FriendListTile member={m} onOpen={(member) => openPanel(member, true)} />
          </li>
        ))}
      </Box>
      {sheet}
      <Search
        members={search.members}
        open={search.open}
        onClose={() => setSearch((s) => ({ ...s, open: false }))}
      />
    </Box>
  );
}
