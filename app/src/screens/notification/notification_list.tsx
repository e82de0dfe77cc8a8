import { AppBar, Box, List, Toolbar, Typography } from "@mui/material";
import { LIST_LIMIT } from "../../../../store/src/paths";
import { DatabaseServices } from "../../services/database";
import { Loading } from "../../shared/loading";
import { useMyUser, useNotis } from "../../shared/published";
import { useStream } from "../../shared/useStream";
import { NotiTile } from "./noti_tile";
import { PushOffer } from "./push_offer";

/** The "Notification" tab: the reveals left in the bar, then every received notification, newest first. */
export function Notification_list() {
  const uid = useMyUser()?.uid ?? "";
  const notis = useNotis();
  const { value: me } = useStream(new DatabaseServices(uid).user_doc_stream, `user_doc:${uid}`);

  // The own document decides the bar; until it is there the whole tab waits.
  if (!me) return <Loading />;
  // A document without a count has nothing to spend.
  const reveals = me.reveals ?? 0;

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Notifications
          </Typography>
          <Typography sx={{ whiteSpace: "pre" }} data-testid="reveals-count">
            {`Reveals: ${reveals}  `}
          </Typography>
        </Toolbar>
      </AppBar>
      <PushOffer notis={notis} />
      <List sx={{ flex: 1, overflowY: "auto", py: 0.5 }} aria-label="Notifications">
        {notis.slice(0, LIST_LIMIT).map((noti) => (
          <NotiTile key={noti.id} noti={noti} reveals={reveals} />
        ))}
      </List>
    </Box>
  );
}
