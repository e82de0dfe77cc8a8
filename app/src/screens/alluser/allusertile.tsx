import { Box, Card, CardActionArea, Stack, Typography } from "@mui/material";
import type { Member } from "../../model/member";
import { EmojiEventsIcon } from "../../shared/icons";
import { colors, textOn, twoLinesSx } from "../../shared/theme";
import { useUserPanel } from "./specificuser";
import { UserAvatar } from "./useravatar";

export { AVATAR_PX, UserAvatar } from "./useravatar";

export const ROW_MIN_PX = 56;

const TROPHIES: Record<number, string> = { 1: colors.gold, 2: colors.silver, 3: colors.bronze };

/** A trophy for the first three places, the number from 4 on. */
export function RankMark({ rank, textColor }: { rank: number; textColor: string }) {
  const trophy = TROPHIES[rank];
  return (
    <Box sx={{ width: 32, flexShrink: 0, display: "flex", justifyContent: "center" }}>
      {trophy ? (
        <EmojiEventsIcon
          role="img"
          aria-label={`Rank ${rank}`}
          data-testid="trophy"
          data-color={trophy}
          style={{ color: trophy }}
        />
      ) : (
        <Typography data-testid="rank-number" sx={{ fontWeight: 700, color: textColor }}>
          {rank}
        </Typography>
      )}
    </Box>
  );
}

export interface UserRowProps {
  member: Member;
  /** Card colour. */
  color: string;
  /** Leaves the mark out when not given (the friend list has no ranks). */
  rank?: number;
  /** A tappable row when given; a plain card otherwise. */
  onClick?: () => void;
}

/** One user as a card: rank mark, avatar, name and "Popularity : " with the count. */
export function UserRow({ member, color, rank, onClick }: UserRowProps) {
  const text = textOn(color);
  const content = (
    <Stack
      direction="row"
      spacing={1.5}
      sx={{ alignItems: "center", minHeight: ROW_MIN_PX, px: 1.5, py: 0.5 }}
    >
      {rank != null && <RankMark rank={rank} textColor={text} />}
      <UserAvatar image={member.image} name={member.name} />
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          color: text,
          fontWeight: 500,
          lineHeight: 1.25,
          // A phone row leaves about ten characters beside the count: longer names take a second
          // line rather than losing their end, and two lines hold the longest (16) within the row.
          ...twoLinesSx,
        }}
      >
        {member.name}
      </Typography>
      <Typography noWrap sx={{ flexShrink: 0, color: text, fontSize: 14 }}>
        {"Popularity : "}
        {member.popularity}
      </Typography>
    </Stack>
  );
  return (
    <Card
      data-testid="user-row"
      data-color={color}
      data-uid={member.uid}
      elevation={2}
      sx={{ bgcolor: color, mx: 1, my: 0.75 }}
    >
      {onClick ? <CardActionArea onClick={onClick}>{content}</CardActionArea> : content}
    </Card>
  );
}

export interface AllUserTileProps {
  member: Member;
  /** Only handed on to the panel, where it decides between "Add" and "Remove". */
  isFriend: boolean;
  rank: number;
}

/** Another user's row: a tap opens their panel in a bottom sheet. */
export function AllUserTile({ member, isFriend, rank }: AllUserTileProps) {
  const { openPanel, sheet } = useUserPanel();
  return (
    <>
      <UserRow
        member={member}
        color={colors.midTeal}
        rank={rank}
        onClick={() => openPanel(member, isFriend)}
      />
      {sheet}
    </>
  );
}

/** The signed-in user's own row: darker, and no tap. */
export function OwnUserTile({ member, rank }: { member: Member; rank: number }) {
  return <UserRow member={member} color={colors.darkTeal} rank={rank} />;
}
