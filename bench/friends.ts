// The friend graph the bench sets up and the quota a voter keeps: the store takes a vote only for a friend and
// at most VOTES_PER_WINDOW in any VOTE_WINDOW_MS, so the benchmark picks its voters by both.
import { VOTE_WINDOW_MS, VOTES_PER_WINDOW } from "../store/src/limits";

/**
 * The first accounts are seeded far above the rest, so that the top 50 is known and stays the same
 * through a run: a vote for one of them changes every app's directory, a vote for anyone else none.
 */
export const TOP_USERS = 50;

/** Friends per account: each account befriends the accounts at ± each of FRIEND_STRIDES strides. */
export const FRIEND_STRIDES = 10;
/** Kept between a voter's oldest vote in the window and its next one, against the two clocks' skew. */
const QUOTA_MARGIN_MS = 1_000;

/**
 * Strides that grow geometrically up to half the accounts, so that a few accounts' friends are
 * spread over all of them: live clients have most of their friends among accounts not connected,
 * as people do.
 */
function strides(accounts: number): number[] {
  const out: number[] = [];
  for (let k = 0; k < FRIEND_STRIDES; k++) {
    let s = Math.floor((accounts / 2 - 1) ** (k / (FRIEND_STRIDES - 1)));
    if (out.length > 0 && s <= out[out.length - 1]) s = out[out.length - 1] + 1;
    if (s >= accounts / 2) break;
    out.push(s);
  }
  return out;
}

/** The account indexes of account i's friends (symmetric: j is i's friend when i is j's). */
export function friendIndexes(i: number, accounts: number): number[] {
  const friends = new Set<number>();
  for (const s of strides(accounts)) {
    friends.add((i + s) % accounts);
    friends.add((i - s + accounts) % accounts);
  }
  friends.delete(i);
  return [...friends];
}

/** Whether a voter with these latest vote times may vote at `at` (oldest first, as the counters keep them). */
export function withinQuota(voteTimes: number[], at: number): boolean {
  return voteTimes.length < VOTES_PER_WINDOW || at - voteTimes[0] >= VOTE_WINDOW_MS + QUOTA_MARGIN_MS;
}
