import { Button } from "@mui/material";
import { useState } from "react";
import { DatabaseServices } from "../../services/database";
import { useFriends, useFriendsLoaded, useMyUser } from "../../shared/published";
import { useSnackbar } from "../../shared/snackbar";
import { useStream } from "../../shared/useStream";

export const ADDED_BACK = "Added to friend list";
export const ADD_BACK_FAILED = "Could not add, try again";

/**
 * "Add back" on a friend notice whose sender is not yet a friend: friendship is one-way, and the one
 * who was added cannot vote for the sender until they add them too. One tap, with the usual notice.
 */
export function AddBackControl({ uid }: { uid: string }) {
  const myUid = useMyUser()?.uid ?? "";
  const friends = useFriends();
  const loaded = useFriendsLoaded();
  const show = useSnackbar() ?? (() => {});
  // The notice carries the sender's own name, gender and picture, so it waits for them.
  const { value: me } = useStream(
    myUid ? new DatabaseServices(myUid).user_doc_stream : null,
    `user:${myUid}`,
  );
  const [busy, setBusy] = useState(false);

  if (!myUid || uid === "" || uid === myUid || !loaded) return null;
  if (friends.some((friend) => friend.uid === uid)) return null;
  const ready = me?.name != null && me.gender != null;

  const addBack = async () => {
    if (!ready) return;
    setBusy(true);
    try {
      await new DatabaseServices(myUid).addFriendWithNotice(uid, {
        name: me.name ?? "",
        gender: me.gender ?? "",
        image: me.image ?? "",
      });
      show(ADDED_BACK);
    } catch {
      show(ADD_BACK_FAILED);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Button variant="contained" size="small" loading={busy} disabled={!ready} onClick={() => void addBack()}>
      Add back
    </Button>
  );
}
