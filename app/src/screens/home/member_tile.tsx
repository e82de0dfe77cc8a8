import { Avatar, Card, CardActionArea, Typography } from "@mui/material";
import type { Member } from "../../model/member";
import type { Question } from "../../model/question";
import type { UserData } from "../../model/user";
import { AuthServices } from "../../services/auth";
import { DatabaseServices } from "../../services/database";
import { Counter } from "../../shared/count";
import { PersonIcon } from "../../shared/icons";
import { log } from "../../shared/log";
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
  /** Told once the vote has landed in the store. */
  onVoted?: () => void;
}

/** One friend offered for the present question; a tap is the vote. */
export function MemberTile({
  member,
  question,
  me,
  lastVote,
  checkTime,
  reset,
  nextQues,
  onVoted,
}: MemberTileProps) {
  const showMessage = useSnackbar();

  const vote = () => {
    const uid = new AuthServices().currentUid();
    if (!uid || !me || me.quesAnswered == null) return;
    // A tap before the own document shows the last vote would count from a stale copy, and after a
    // quick double tap it would vote for whoever now sits under the finger: it does nothing.
    if (lastVote.current === me.quesAnswered) return;
    lastVote.current = me.quesAnswered;
    // One batch, not waited for: the screen moves on at once and hears back only about a failure.
    new DatabaseServices(uid)
      .castVote(member.uid, question, { name: me.name ?? "", gender: me.gender ?? "", image: me.image ?? "" })
      .then(() => onVoted?.())
      .catch((error: unknown) => {
        lastVote.current = null;
        log(String(error));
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
        // The picture above the name: the name has the tile's whole width, so the longest username
        // fits in two lines on a 360 px screen.
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 0.5,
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
            fontSize: 14,
            lineHeight: 1.25,
            maxWidth: "100%",
            textAlign: "center",
            ...twoLinesSx,
          }}
        >
          {member.name}
        </Typography>
      </CardActionArea>
    </Card>
  );
}
