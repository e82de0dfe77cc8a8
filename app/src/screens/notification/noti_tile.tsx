import {
  Avatar,
  Box,
  Card,
  CardActionArea,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Stack,
} from "@mui/material";
import { useState } from "react";
import type { Noti } from "../../model/notification";
import { TimeChange } from "../../model/time";
import { DatabaseServices } from "../../services/database";
import { BottomSheet } from "../../shared/bottom_sheet";
import { PersonIcon } from "../../shared/icons";
import { useMyUser } from "../../shared/published";
import { colors, DARK_TEXT } from "../../shared/theme";
import { BlockControl } from "../alluser/block_control";
import { AddBackControl } from "./add_back";
import { Reveals } from "./reveals";

const OPENED_ALPHA = 200;
const TILE_SX = { mx: 1, my: 0.75, listStyle: "none" } as const;

/** A #RRGGBB colour at an alpha of 0..255, as CSS rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const a = alpha === 255 ? "1" : String(alpha / 255);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/** The card colour of a vote: hue by the voter's gender, opacity by whether it was opened. */
export function voteColor(gender: string | null, isopened: boolean): string {
  return withAlpha(gender === "male" ? colors.male : colors.female, isopened ? OPENED_ALPHA : 255);
}

export interface NotiTileProps {
  noti: Noti;
  /** The signed-in user's reveals left, handed on to the sheet. */
  reveals: number;
}

/** One row of the notification list: an anonymous vote that opens its reveal sheet, or a plain notice. */
export function NotiTile({ noti, reveals }: NotiTileProps) {
  const me = useMyUser();
  const [sheetOpen, setSheetOpen] = useState(false);
  const isVote = noti.tag === "vote";
  const age = new TimeChange().readTimestamp(noti.time);

  const leading = (
    <ListItemAvatar>
      <Avatar sx={{ bgcolor: "#fff", color: colors.teal }}>
        <PersonIcon />
      </Avatar>
    </ListItemAvatar>
  );

  if (!isVote) {
    return (
      <Card
        component="li"
        data-testid="noti-tile"
        style={{ backgroundColor: withAlpha(colors.lightTeal, 255) }}
        sx={TILE_SX}
      >
        <ListItem component="div" sx={{ pb: 0 }}>
          {leading}
          <ListItemText primary={`${noti.sendername} ${noti.message} `} secondary={age} />
        </ListItem>
        <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end", px: 2, pb: 1 }}>
          <AddBackControl uid={noti.sender} />
          <BlockControl uid={noti.sender} name={noti.sendername} />
        </Stack>
      </Card>
    );
  }

  const male = noti.gender === "male";
  const title = (
    <>
      {male ? "A guy voted you as " : "A girl voted you as "}
      <Box component="span" sx={{ fontWeight: "bold", fontStyle: male ? "italic" : "normal" }}>
        {noti.message}
      </Box>
    </>
  );

  // Marks the row opened without waiting (the live list recolours it) and opens the sheet at once.
  const showNotiSender = () => setSheetOpen(true);
  const onTap = () => {
    if (!me) return;
    new DatabaseServices(me.uid).isReadorNot(noti.id).catch(() => {
      // An unmarked row just keeps its full colour.
    });
    showNotiSender();
  };

  return (
    <>
      <Card
        component="li"
        data-testid="noti-tile"
        style={{ backgroundColor: voteColor(noti.gender, noti.isopened === true) }}
        sx={TILE_SX}
      >
        <CardActionArea onClick={onTap}>
          <ListItem component="div">
            {leading}
            <ListItemText
              primary={title}
              secondary={age}
              // MUI's grey time reads 4.1:1 on the blue; the darker one reads on both colours.
              slotProps={{ secondary: { sx: { color: DARK_TEXT } } }}
            />
          </ListItem>
        </CardActionArea>
      </Card>
      <BottomSheet
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        slotProps={{
          paper: { sx: { bgcolor: colors.teal, borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
        }}
      >
        <Reveals
          id={noti.id}
          reveals={reveals}
          message={noti.message}
          isRevealed={noti.isRevealed === true}
        />
      </BottomSheet>
    </>
  );
}
