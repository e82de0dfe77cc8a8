import PersonIcon from "@mui/icons-material/Person";
import { Avatar, Card, CardActionArea, Typography } from "@mui/material";
import { getBackend } from "../../backend";
import type { Member } from "../../model/member";
import type { Question } from "../../model/question";
import type { UserData } from "../../model/user";
import { DatabaseServices } from "../../services/database";
import { Counter } from "../../shared/count";
import { useSnackbar } from "../../shared/snackbar";
import { twoLinesSx } from "../../shared/theme";

export const VOTE_NOT_SENT = "Your vote was not sent.";

/** Height shared with the empty cards beside the tiles, so the grid never jumps. */
export const TILE_HEIGHT = 112;
const AVATAR_PX = 40;

export interface MemberTileProps {
  /** The friend offered as the answer. */
  member: Member;
  /** The question shown. */
  question: Question;
  /** The signed-in user's own document as last received; undefined until it has arrived. */
  me: UserData | undefined;
  /** The answered count the last vote was cast from; shared by the tiles of one question screen. */
  lastVote: { current: number | null };
  /** The home shell's re-check of the wait. */
  checkTime: () => Promise<void> | void;
  /** The question screen's shuffle count back to 0. */
  reset: () => void;
  /** The question screen's next question. */
  nextQues: () => void;
}

/** One friend offered for the present question; a tap is the vote. */
export function MemberTile({ member, question, me, lastVote, checkTime, reset, nextQues }: MemberTileProps) {
  const showMessage = useSnackbar();

  const vote = () => {
    const uid = getBackend().accounts.currentAccount()?.uid;
    if (!uid || !me || me.quesAnswered == null) return;
    // A tap before the own document shows the last vote would count from a stale copy, and after a
    // quick double tap it would vote for whoever now sits under the finger: it does nothing.
    if (lastVote.current === me.quesAnswered) return;
    lastVote.current = me.quesAnswered;
    // One batch, not waited for: the screen moves on at once and hears back only about a failure.
    new DatabaseServices(uid)
      .castVote(member.uid, question, { name: me.name ?? "", gender: me.gender ?? "", image: me.image ?? "" })
      .catch((error: unknown) => {
        lastVote.current = null;
        console.log(String(error));
        showMessage?.(VOTE_NOT_SENT);
      });
    reset();
    nextQues();
    void Counter.countQuestion(checkTime);
  };

  return (
    <Card sx={{ height: TILE_HEIGHT }}>
      <CardActionArea
        onClick={vote}
        sx={{
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-start",
          gap: 1,
          px: 1.25,
        }}
      >
        {member.image === "" ? (
          <Avatar sx={{ width: AVATAR_PX, height: AVATAR_PX, bgcolor: "primary.light" }}>
            <PersonIcon data-testid="member-no-picture" />
          </Avatar>
        ) : (
          <Avatar src={member.image} alt="" sx={{ width: AVATAR_PX, height: AVATAR_PX }} />
        )}
        <Typography
          component="span"
          sx={{
            fontWeight: 600,
            fontSize: 15,
            lineHeight: 1.25,
            minWidth: 0,
            ...twoLinesSx,
          }}
        >
          {member.name}
        </Typography>
      </CardActionArea>
    </Card>
  );
}
