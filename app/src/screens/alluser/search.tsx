import { AppBar, Box, Dialog, IconButton, InputBase, Toolbar, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { Friend } from "../../model/friend";
import type { Member } from "../../model/member";
import { ArrowBackIcon, ClearIcon } from "../../shared/icons";
import { log } from "../../shared/log";
import { useFriends } from "../../shared/published";
import { colors } from "../../shared/theme";
import { AllUserTile } from "./allusertile";

/** Members whose name holds the query exactly as typed (case, accents and blanks kept), in list order. */
export const matchMembers = (members: readonly Member[], query: string) =>
  members.filter((m) => m.name.includes(query));

export type SearchProps = (
  | {
      /** The users to search here, fixed while the page is open (the friends). */
      members: readonly Member[];
      find?: undefined;
    }
  | {
      /** Asks the store for the matches of a query, best first (all users). */
      find: (query: string) => Promise<Member[]>;
      members?: undefined;
    }
) & {
  open: boolean;
  onClose: () => void;
};

/** The matches of the query: at once from a fixed list, or the store's last answer (null before the first). */
function useMatches(
  { members, find }: Pick<SearchProps, "members" | "find">,
  query: string,
): Member[] | null {
  const [found, setFound] = useState<{ query: string; members: Member[] } | null>(null);
  useEffect(() => {
    if (!find) return;
    let current = true;
    find(query).then(
      (matches) => current && setFound({ query, members: matches }),
      (error: unknown) => {
        // A failed search finds nothing; the next keystroke asks again.
        log(String(error));
        if (current) setFound({ query, members: [] });
      },
    );
    return () => {
      current = false;
    };
  }, [find, query]);
  if (!find) return matchMembers(members ?? [], query);
  // Until the answer to this query arrives, the last one stays, so the list does not flash empty.
  return found?.members ?? null;
}

/** A full-screen search over usernames; it opens with an empty query each time. */
export function Search({ open, onClose, ...source }: SearchProps) {
  return (
    <Dialog fullScreen open={open} onClose={onClose} slotProps={{ paper: { "aria-label": "Search users" } }}>
      <SearchPage source={source} onClose={onClose} />
    </Dialog>
  );
}

function SearchPage({
  source,
  onClose,
}: {
  source: Pick<SearchProps, "members" | "find">;
  onClose: () => void;
}) {
  const friends = useFriends();
  const [query, setQuery] = useState("");
  const [submitted, setSubmitted] = useState(false);

  const clear = () => {
    if (query === "") onClose();
    else {
      setQuery("");
      setSubmitted(false);
    }
  };

  const found = useMatches(source, query);
  const matches = found ?? [];
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" elevation={1} sx={{ bgcolor: colors.lightTeal, color: "rgba(0,0,0,0.87)" }}>
        <Toolbar
          component="form"
          role="search"
          onSubmit={(e) => {
            e.preventDefault();
            setSubmitted(true);
          }}
          sx={{ gap: 1 }}
        >
          <IconButton edge="start" aria-label="Back" onClick={onClose} color="inherit" sx={TOUCH}>
            <ArrowBackIcon />
          </IconButton>
          <InputBase
            autoFocus
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              setSubmitted(false);
            }}
            placeholder="Search"
            sx={{ flex: 1, fontSize: 18 }}
            inputProps={{ "aria-label": "Search", enterKeyHint: "search", autoCapitalize: "none" }}
          />
          <IconButton edge="end" aria-label="Clear" onClick={clear} color="inherit" sx={TOUCH}>
            <ClearIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {submitted ? (
          <Box
            data-testid="search-results"
            sx={{ minHeight: "100%", ...(matches.length === 0 && lightTeal) }}
          >
            {found && <Matches matches={matches} friends={friends} />}
          </Box>
        ) : (
          <Box
            data-testid="search-suggestions"
            sx={{ minHeight: "100%", ...(matches.length > 0 && lightTeal) }}
          >
            {found && <Matches matches={matches} friends={friends} />}
          </Box>
        )}
      </Box>
    </Box>
  );
}

const lightTeal = { bgcolor: colors.lightTeal };
const TOUCH = { width: 48, height: 48 };

function Matches({ matches, friends }: { matches: Member[]; friends: Friend[] }) {
  if (matches.length === 0) {
    return (
      <Typography sx={{ textAlign: "center", pt: 6 }} role="status">
        No results found
      </Typography>
    );
  }
  const friendUids = new Set(friends.map((f) => f.uid));
  return (
    <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0, py: 1 }}>
      {matches.map((m, i) => (
        <li key={m.uid}>
          <AllUserTile member={m} isFriend={friendUids.has(m.uid)} rank={i + 1} />
        </li>
      ))}
    </Box>
  );
}
