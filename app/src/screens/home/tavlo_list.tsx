import { PersonIcon } from "../../shared/icons";
import "@fontsource/kablammo/latin-400.css";
import { Box, Button, Card, CardActionArea, LinearProgress, Skeleton, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { friendMembers } from "../../model/friend";
import type { Question } from "../../model/question";
import { DatabaseServices } from "../../services/database";
import { Counter, QUOTA, useCounter } from "../../shared/count";
import { Loading } from "../../shared/loading";
import {
  useFriendMembers,
  useFriends,
  useFriendsLoaded,
  useMyUser,
  useQuestions,
} from "../../shared/published";
import { useSnackbar } from "../../shared/snackbar";
import { useStream } from "../../shared/useStream";
import { useInviteSharing } from "../profile/invite_friends";
import { LoopingAnimation } from "./looping_animation";
import { MemberTile, TILE_HEIGHT } from "./member_tile";
import { QuestionsBar } from "./questions_bar";

/** The bank must hold this many questions before any is shown; only these first ones are drawn. */
export const MIN_QUESTIONS = 414;
export const MAX_SHUFFLES = 3;
/** The brief sign under the quota after a vote has landed. */
export const VOTE_SENT = "Vote sent anonymously";
const SIGN_MS = 2000;

/** A sign shown for a moment each time it is told, then gone. */
function useBriefSign() {
  const [shownAt, setShownAt] = useState<number | null>(null);
  useEffect(() => {
    if (shownAt === null) return;
    const timer = setTimeout(() => setShownAt(null), SIGN_MS);
    return () => clearTimeout(timer);
  }, [shownAt]);
  const tell = useCallback(() => setShownAt(Date.now()), []);
  return { shown: shownAt !== null, tell };
}

/** The invite card's second line: the link goes to the share sheet, or is copied. */
export const INVITE_CARD_TEXT = "Send your invite link";
const CELLS = 4;

const randomIndex = () => Math.floor(Math.random() * MIN_QUESTIONS);

/**
 * The question screen's pick: the question at `quesIndex` of the published bank, or null until the
 * bank has arrived with at least MIN_QUESTIONS questions (the screen shows its loading state meanwhile).
 */
export function getques(questions: readonly Question[] | undefined, quesIndex: number): Question | null {
  if (questions === undefined || questions.length < MIN_QUESTIONS) return null;
  return questions[quesIndex];
}

function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Keeps the drawn order while the lists change under it: members no longer offered drop out,
 * new candidates join at the end (among themselves in a random order). Returns `order` itself
 * when nothing changed.
 */
function mergeOrder(order: readonly string[], candidateUids: readonly string[]): readonly string[] {
  const offered = new Set(candidateUids);
  const kept = order.filter((uid) => offered.has(uid));
  const known = new Set(kept);
  const fresh = candidateUids.filter((uid) => !known.has(uid));
  if (fresh.length === 0 && kept.length === order.length) return order;
  return [...kept, ...shuffled(fresh)];
}

export interface TavloListProps {
  /** The home shell's re-check of the wait. */
  checkTime: () => Promise<void> | void;
  /** Shows the "Users" tab, where friends are added: the "Add a friend" cards lead there. */
  onAddFriend?: () => void;
}

/** The question screen: one question, up to four friends to choose from, shuffle and skip. */
export function TavloList({ checkTime, onAddFriend }: TavloListProps) {
  const members = useFriendMembers();
  const friends = useFriends();
  const friendsLoaded = useFriendsLoaded();
  const questions = useQuestions();
  const { busy: inviting, invite } = useInviteSharing(useSnackbar());
  const voted = useBriefSign();
  const counter = useCounter();

  // One subscription to the own document, shared by all tiles.
  const myUid = useMyUser()?.uid ?? "";
  const { value: me } = useStream(myUid ? new DatabaseServices(myUid).user_doc_stream : null, `me:${myUid}`);

  const [quesIndex, setQuesIndex] = useState(randomIndex);
  const [shuffleCount, setShuffleCount] = useState(0);
  const [order, setOrder] = useState<readonly string[]>([]);
  // The answered count a vote was cast from, until the own document shows that vote.
  const lastVote = useRef<number | null>(null);

  const candidates = friendMembers(members, friends);
  const candidateUids = candidates.map((m) => m.uid);
  const merged = mergeOrder(order, candidateUids);
  // Adjusting state while drawing: React redraws at once with the kept order.
  if (merged !== order) setOrder(merged);

  const nextQues = () => {
    setQuesIndex(randomIndex());
    setOrder(shuffled(candidateUids));
  };
  const reset = () => setShuffleCount(0);

  const shuffle = () => {
    if (!friendsLoaded || shuffleCount >= MAX_SHUFFLES) return;
    setOrder(shuffled(candidateUids));
    setShuffleCount(shuffleCount + 1);
  };

  // Friends not arrived yet are not "no friends": a skip or a shuffle waits for them.
  const skip = () => {
    if (!friendsLoaded) return;
    nextQues();
    reset();
    void Counter.countQuestion(checkTime);
  };

  const byUid = new Map(candidates.map((m) => [m.uid, m]));
  const shown = merged.slice(0, CELLS).flatMap((uid) => byUid.get(uid) ?? []);

  const picked = getques(questions, quesIndex);
  const ready = picked !== null;
  const shownQuestion = picked ?? { question: "", id: "" };
  const question = shownQuestion.question;
  const used = counter % QUOTA;

  return (
    <Box>
      <QuestionsBar />
      {!ready ? (
        <Loading />
      ) : (
        <Box
          sx={{ maxWidth: 560, mx: "auto", px: 2, py: 2, display: "flex", flexDirection: "column", gap: 2 }}
        >
          <Typography
            component="h2"
            align="center"
            sx={{ fontFamily: "Kablammo", fontSize: 44, color: "primary.dark", lineHeight: 1.1 }}
          >
            Who is!!?
          </Typography>
          <Box
            sx={{
              border: 2,
              borderColor: "primary.main",
              borderRadius: 3,
              bgcolor: "background.paper",
              px: 2,
              py: 2.5,
              minHeight: 96,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Typography variant="h6" component="p" align="center" data-testid="question">
              <QuestionText question={question} />
            </Typography>
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <LinearProgress
              variant="determinate"
              value={(used / QUOTA) * 100}
              aria-label="Questions used"
              sx={{ flex: 1, height: 10, borderRadius: 5 }}
            />
            <Typography variant="body2" sx={{ minWidth: 40, textAlign: "right", fontWeight: 600 }}>
              {`${used}/${QUOTA}`}
            </Typography>
          </Box>
          {/* Its line is kept while empty, so the grid below never moves. */}
          <Typography
            role="status"
            variant="body2"
            align="center"
            sx={{ minHeight: 20, mt: -1, color: "primary.main", fontWeight: 600 }}
          >
            {voted.shown ? VOTE_SENT : ""}
          </Typography>
          <Box
            sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.5 }}
            aria-busy={!friendsLoaded}
            aria-label={friendsLoaded ? undefined : "Loading friends"}
            role={friendsLoaded ? undefined : "status"}
          >
            {!friendsLoaded &&
              Array.from({ length: CELLS }, (_, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the placeholders are interchangeable
                <Skeleton key={i} variant="rounded" height={TILE_HEIGHT} data-testid="friend-placeholder" />
              ))}
            {friendsLoaded &&
              shown.map((member) => (
                <MemberTile
                  key={member.uid}
                  member={member}
                  question={shownQuestion}
                  me={me}
                  lastVote={lastVote}
                  checkTime={checkTime}
                  reset={reset}
                  nextQues={nextQues}
                  onVoted={voted.tell}
                />
              ))}
            {friendsLoaded &&
              Array.from({ length: CELLS - shown.length }, (_, i) =>
                // The last empty place offers the invite link: a friend who joins through it fills it.
                i === CELLS - shown.length - 1 ? (
                  <AddFriendCard key="invite" invite onTap={() => void invite(false)} busy={inviting} />
                ) : (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the empty cards are interchangeable
                  <AddFriendCard key={i} onTap={onAddFriend} />
                ),
              )}
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
            <Button
              variant="outlined"
              onClick={shuffle}
              disabled={!friendsLoaded}
              // Still pressable (a press at 3/3 changes nothing) but shown as used up.
              aria-disabled={shuffleCount >= MAX_SHUFFLES}
              sx={{
                minWidth: 112,
                '&[aria-disabled="true"]': {
                  color: "action.disabled",
                  borderColor: "action.disabledBackground",
                },
              }}
            >
              {`Shuffle ${shuffleCount}/${MAX_SHUFFLES}`}
            </Button>
            <LoopingAnimation name="eggroll" size={72} />
            <Button variant="contained" onClick={skip} disabled={!friendsLoaded} sx={{ minWidth: 112 }}>
              Skip
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** The question and its " ??", which never starts a line of its own: it stays with the last word. */
function QuestionText({ question }: { question: string }) {
  const at = question.lastIndexOf(" ") + 1;
  return (
    <>
      {question.slice(0, at)}
      <Box component="span" data-testid="question-end" sx={{ whiteSpace: "nowrap" }}>
        {`${question.slice(at)} ??`}
      </Box>
    </>
  );
}

/**
 * The place of a friend not there yet: a tap leads to where friends are found, or, for the invite
 * card, hands the own invite link to the share sheet (or copies it).
 */
function AddFriendCard({
  onTap,
  invite = false,
  busy = false,
}: {
  onTap?: () => void;
  invite?: boolean;
  busy?: boolean;
}) {
  return (
    <Card variant="outlined" sx={{ height: TILE_HEIGHT, color: "text.secondary" }}>
      <CardActionArea
        onClick={onTap}
        disabled={busy}
        aria-label={invite ? `Add a friend: ${INVITE_CARD_TEXT}` : undefined}
        sx={{
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-start",
          gap: 1,
          px: 1.25,
        }}
      >
        <Box sx={{ width: 40, display: "flex", justifyContent: "center" }}>
          <PersonIcon />
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          <Typography component="span">Add a friend</Typography>
          {invite && (
            <Typography component="span" variant="body2" sx={{ color: "primary.main", fontWeight: 600 }}>
              {INVITE_CARD_TEXT}
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}
