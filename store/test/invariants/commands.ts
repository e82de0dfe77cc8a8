// The command set of the model-based test: honest actors doing what the app does, hostile ones
// sending forged batches, and the moderators. Every command picks its targets among what the store
// holds at that moment (picks are numbers taken modulo the choices, so that shrinking keeps them
// meaningful), acts through the back end, reads the store again and lets the model judge the step.
import fc from "fast-check";
import { invitePath, ownInvitePath, redeemedPath } from "../../src/invites";
import { VOTES_PER_WINDOW } from "../../src/limits";
import type { DocData, Write } from "../../src/model";
import {
  blockedPath,
  countersPath,
  friendPath,
  REPORT_REASONS,
  reportPath,
  usernamePath,
  userPath,
} from "../../src/paths";
import type { AppWrites } from "../app_writes";
import type { Actor, ModelBackend, Outcome } from "./backend";
import { appBatch, MUTATIONS, type Mutation, mutate, reowned, senderOf } from "./batches";
import {
  GameModel,
  holds,
  type Invariant,
  leftBehind,
  type Step as Observed,
  type Snapshot,
  type Violation,
} from "./model";

/** The families of forged batches, each switchable (see settings.ts). */
export const ATTACKS = [
  /** Deletes of the own bookkeeping: user document, counters, name. */
  "delete-bookkeeping",
  /** Deletes of notifications by their receiver. */
  "delete-notifications",
  /** Other deletes: others' friendships and notifications, reports. */
  "delete-other",
  /** A notification id used before, filed again (as a vote or a friend notice, with popularity +1). */
  "recreate",
  /** A batch that landed before, sent again, by its sender or another. */
  "replay",
  /** The app's batch with one thing changed: tag, time, an extra +1, a write dropped or doubled, an id. */
  "mutate",
  /** The app's batch for another account, sent by the actor. */
  "other-owner",
] as const;
/**
 * The settings switch families by these names, and commandArbitraries tests them one by one, so a
 * name added to the list has no effect until that function gives it commands.
 */
export type Attack = (typeof ATTACKS)[number];

/** One run's world: the model, the actors, and what the run has sent. */
export class World {
  /**
   * Judges each step and supplies the snapshot that the checks and batches read. Its deleted and
   * suspended accounts are told to it by the steps, since a snapshot alone does not say why a
   * document is gone.
   */
  readonly model: GameModel;
  readonly byUid: Map<string, Actor>;
  /** Batches that landed, for replays. */
  readonly landed: Write[][] = [];
  /** What each step did, in order (for the log of a long run). */
  readonly steps: string[] = [];
  /** How many of the steps were the prelude's. */
  preludeSteps = 0;
  /**
   * Counts the ids handed out in this run. It is never set back, so an id stays unique even after
   * its document is deleted, which the forged re-creations rely on.
   */
  private ids = 0;

  constructor(
    readonly actors: Actor[],
    readonly backend: ModelBackend,
    readonly checked: ReadonlySet<Invariant>,
  ) {
    // Filled before the model is built, because the model gets a callback that looks labels up in
    // this map.
    this.byUid = new Map(actors.map((a) => [a.uid, a]));
    this.model = new GameModel(
      actors.map((a) => a.uid),
      checked,
      (uid) => this.label(uid),
    );
  }

  /**
   * An arrow property rather than a method, because it is handed on as a bare function to appBatch
   * and mutate and must keep its `this`. The ids run m001, m002 and so on; past m999 they grow a
   * digit and no longer sort in order of creation.
   */
  readonly newId = () => `m${(++this.ids).toString().padStart(3, "0")}`;

  /**
   * The store as the model holds it, not a fresh read. It moves on when a step settles, so a value
   * that must describe the state before a send has to be taken from here before that send.
   */
  get s(): Snapshot {
    return this.model.snapshot;
  }

  actor(i: number): Actor {
    // Wraps the pick around: with 3 actors, 7 gives the actor at index 1. A shrunk, smaller number
    // is therefore still a valid pick.
    return this.actors[i % this.actors.length];
  }

  other(i: number, j: number): Actor {
    const a = this.actor(i);
    // Leaves the first actor out before the second pick is wrapped, so the two always differ. With
    // 3 actors, other(1, 3) picks from indexes 0 and 2, and 3 % 2 = 1 gives index 2. It needs at
    // least two actors: with one, the rest is empty and the result undefined.
    const rest = this.actors.filter((x) => x !== a);
    return rest[j % rest.length];
  }

  label(uid: string): string {
    // A uid that is no actor's comes back as it is, so the log line can still be written.
    return this.byUid.get(uid)?.label ?? uid;
  }

  /** A path with the actors' uids replaced by their labels. */
  named(path: string): string {
    // Splitting and joining replaces every occurrence and treats the uid as plain text, so a
    // character special to regular expressions needs no escaping. This matters for report paths,
    // where two uids can stand in one segment.
    let out = path;
    for (const a of this.actors) out = out.split(a.uid).join(a.label);
    return out;
  }

  user(a: Actor): DocData | undefined {
    return this.s.get(userPath(a.uid));
  }

  /** Whether the actor is a live, registered account (its user document and counters stand). */
  registered(a: Actor): boolean {
    // Both documents are asked for because a forged delete might take one and leave the other. In
    // such a half state no request of the actor is expected to land.
    return this.model.isLive(a.uid) && this.user(a) !== undefined && this.s.has(countersPath(a.uid));
  }

  batch(a: Actor, act: (db: AppWrites) => Promise<unknown>): Promise<Write[]> {
    // Only builds the batch, against the current snapshot; nothing is sent. An app call that
    // throws gives an empty batch, which `send` then treats as a refusal.
    return appBatch(a.uid, this.s, this.newId, act);
  }

  /** Paths under `prefix` (one level of ids below it). */
  ids_(prefix: string): string[] {
    // The prefix must end in a slash. Under "tavloss/u1/notifications/" the path ending in "m001"
    // is kept, while "m001/voter/identity" is dropped because its remainder holds another slash.
    return [...this.s.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes("/"));
  }

  votesInTheLastMinute(a: Actor): number {
    // Looks back 65 seconds instead of 60, a margin for clocks and delays. A vote cast 62 seconds
    // ago still counts, so near the edge of the window the test claims too little rather than
    // demanding a vote that the store may rightly refuse.
    const since = Date.now() - 65_000;
    return this.model.cast(a.uid).filter((t) => t >= since).length;
  }

  /**
   * The name of a slot: each actor has three, and anybody may try anybody's, as it is or passing
   * for it (in capitals, with a Cyrillic letter for a Latin one, its accent decomposed).
   */
  nameOf(slot: number): string {
    // The slot is read as three digits: owner, which of the owner's names, and its disguise. With
    // 3 actors, slot 31 gives owner 31 % 3 = 1, name floor(31 / 3) % 3 = 1 and disguise floor(31 /
    // 9) % 4 = 3, the decomposed accent. Slots below the number of actors give each one its own
    // first name undisguised, which the prelude uses.
    const n = this.actors.length;
    const owner = this.actors[slot % n];
    const k = Math.floor(slot / n) % 3;
    const base = `${owner.label}é_nm${k}`;
    switch (Math.floor(slot / (n * 3)) % 4) {
      case 1:
        // Plain capitals: Firestore's rules still refuse a new name with a capital accented letter
        // ("ANNÉ_NM1") that our server takes.
        return `${owner.label.toUpperCase()}é_NM${k}`;
      case 2:
        // Replaces the first matching letter alone, which is enough to make a different string
        // that looks the same. A name with neither letter stays as it is, so this case then equals
        // the plain one.
        return base.includes("a") ? base.replace("a", "\u0430") : base.replace("o", "\u043e");
      case 3:
        // Turns "é" into a plain "e" followed by a combining accent: the same name to the eye, but
        // a longer string.
        return base.normalize("NFD");
      default:
        return base;
    }
  }
}

/** The violations, with the steps of this run that led to them (the prelude left out). */
function fail(w: World, violations: Violation[]): never {
  const broken = violations.map((v) => `[${v.invariant}] ${v.text}`).join("\n");
  // During the prelude `preludeSteps` is still 0, so a failure there lists the prelude's own steps
  // instead of an empty log.
  const steps = w.steps.slice(w.preludeSteps);
  throw new Error(
    `${broken}\nafter the prelude (everyone registered and friends of each other), in this run:\n  ${steps.join("\n  ")}`,
  );
}

/** Reads the store after a step (waiting, up to a bound, for what the back end finishes later). */
async function settle(
  w: World,
  actor: Actor | null,
  until?: (s: Snapshot) => boolean,
  votes?: Observed["votes"],
): Promise<void> {
  // Taken before the first read, so that the time given to the model stays close to the request
  // even when the wait below lasts for seconds.
  const time = Date.now();
  let s = await w.backend.snapshot();
  // Polls every 100 ms for at most 15 seconds. When the time runs out nothing is thrown here: the
  // last snapshot goes to the model as it stands, and what is left over is judged like any other
  // state.
  const deadline = Date.now() + 15_000;
  while (until && !until(s) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    s = await w.backend.snapshot();
  }
  // A null actor marks a step that is not put down to a player, such as one of the moderators or a
  // deletion. `votes` names votes known to have landed that the snapshot may no longer show.
  const violations = w.model.observe({ actor: actor?.uid ?? null, time, votes }, s);
  if (violations.length > 0) fail(w, violations);
}

/** An honest request in a state where the game allows it must land. */
function expectLanded(w: World, outcome: Outcome, allowed: boolean, what: string): void {
  // Works in one direction only. With `allowed` false a landed request is no failure here, since
  // whether its effects are acceptable is for the model's invariants to say. Callers can therefore
  // pass false whenever they are not sure that the store must accept.
  if (allowed && !outcome.landed && w.checked.has("honest")) {
    fail(w, [{ invariant: "honest", text: `${what} was refused (${outcome.code})` }]);
  }
}

/**
 * The frame of every command. fast-check asks `check` whether the step fits the present state and
 * then calls `run`, which opens a log line and hands over to `act`. A subclass builds its batch in
 * `act` and usually ends in `send`, which commits, logs, settles and compares with what was
 * expected. The back end is reached through the World, so the second argument fast-check passes to
 * `run` is not declared.
 */
abstract class Step implements fc.AsyncCommand<World, ModelBackend> {
  /** What the step did, once run: the counterexample's line. */
  protected did = "";
  abstract readonly name: string;
  /**
   * A step that needs something to exist overrides this. Where it returns false fast-check passes
   * over the step, so `act` may count on what `check` found.
   */
  check(_w: Readonly<World>): boolean {
    return true;
  }
  abstract act(w: World): Promise<void>;
  async run(w: World): Promise<void> {
    // The same step object can take part in several runs while a counterexample is shrunk, so the
    // text of an earlier run is cleared first.
    this.did = "";
    this.at = w.steps.length;
    // The bare name goes in at once as a placeholder. If `act` throws before its first note, the
    // log still shows which step was under way.
    w.steps.push(this.name);
    await this.act(w);
  }
  /** Where this step's line is in the run's steps. */
  private at = 0;
  /** Notes what the step did, in the run's steps too (a failure lists them). */
  protected note(w: World, did: string): void {
    // A later note overwrites the earlier one, because a step owns one line. Steps that send
    // several batches must copy the line after each send and join the copies at the end.
    this.did = did;
    w.steps[this.at] = did;
  }
  /** The step as generated (its picks), the same in every run it takes part in. */
  toString(): string {
    // Reads the step's own fields, which are the constructor's picks. A field added to a subclass
    // that changes while running must be filtered out here as well, or the same step would print
    // differently from run to run.
    const picks = Object.entries(this)
      .filter(([k]) => k !== "did" && k !== "at" && k !== "name")
      .map(([k, v]) => `${k}: ${JSON.stringify(v)}`);
    return `${this.name}(${picks.join(", ")})`;
  }
  /** Sends a batch, notes what landed, and lets the model judge the step. */
  protected async send(w: World, a: Actor, writes: Write[], what: string, allowed: boolean): Promise<void> {
    // An empty batch is not sent and counts as refused with the code "empty". If the caller
    // claimed the request was allowed, an app that declined to build it is therefore reported as a
    // broken "honest" invariant.
    const outcome = writes.length ? await w.backend.commit(a, writes) : { landed: false, code: "empty" };
    // The order matters. The note comes before `settle`, which may throw and print the steps.
    // `settle` comes before expectLanded, so a broken rule in the store is reported ahead of a
    // mere refusal. `allowed` was worked out by the caller beforehand, because settling changes
    // the snapshot.
    this.note(w, `${a.label}: ${what} -> ${outcome.landed ? "landed" : `refused ${outcome.code}`}`);
    if (outcome.landed) w.landed.push(writes);
    await settle(w, a);
    expectLanded(w, outcome, allowed, `${a.label}: ${what}`);
  }
}

// ---------------------------------------------------------------- the app's own operations

/**
 * Every run starts with the actors registered (each as its first name) and friends of each other,
 * as the app registers and adds friends.
 */
export async function registerEveryone(w: World): Promise<void> {
  // With 3 actors this makes 3 registrations and 3 * 2 = 6 friendships, 9 steps in all. The steps
  // are run directly, without `check`, so a fresh world is assumed. Registrations come first,
  // since a friendship needs both user documents.
  const n = w.actors.length;
  for (let i = 0; i < n; i++) await new Register(i, i).run(w);
  for (let i = 0; i < n; i++) for (let j = 0; j < n - 1; j++) await new AddFriend(i, j).run(w);
  w.preludeSteps = w.steps.length;
}

class Register extends Step {
  readonly name = "register";
  constructor(
    readonly who: number,
    readonly slot: number,
  ) {
    super();
  }
  check(w: World) {
    const a = w.actor(this.who);
    // An account deleted in this run may not register again through this command, even though its
    // user document is gone.
    return !w.s.has(userPath(a.uid)) && !w.model.deleted.has(a.uid);
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const name = w.nameOf(this.slot);
    const writes = await w.batch(a, (db) => db.createUser(name, "2001-02-03", "female"));
    // Computed before the send, while the snapshot still shows the old state. Counters left behind
    // without a user document also make the outcome open, so landing is not demanded then.
    const free = !w.s.has(usernamePath(name)) && !w.s.has(countersPath(a.uid));
    await this.send(w, a, writes, `registers as ${name}`, free && w.model.isLive(a.uid));
  }
}

class Vote extends Step {
  /**
   * Typed as string instead of the literal, so that the subclass QuotaForge can give a name of its
   * own.
   */
  readonly name: string = "vote";
  constructor(
    readonly who: number,
    readonly pick: number,
    /** Votes cast one after the other (a burst reaches the quota, and twenty answers a reveal). */
    readonly times = 1,
  ) {
    super();
  }
  private friends(w: World, a: Actor): Actor[] {
    // Friendship has a direction here: these are the people whom the actor holds, whether or not
    // they hold the actor.
    return w.actors.filter((f) => f !== a && holds(w.s, a.uid, f.uid));
  }
  check(w: World) {
    const a = w.actor(this.who);
    return this.friends(w, a).length > 0;
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const done: string[] = [];
    for (let i = 0; i < this.times; i++) {
      // Read again for each vote because every send brings a new snapshot. `pick + i` walks
      // through the friends: with pick 5 and 2 friends the votes go to index 1, 0, 1 and so on,
      // and the questions rotate in the same way.
      const friends = this.friends(w, a);
      if (!friends.length) break;
      const f = friends[(this.pick + i) % friends.length];
      const question = w.backend.questions[(this.pick + i) % w.backend.questions.length];
      const writes = await w.batch(a, (db) => db.castVote(f.uid, question, senderOf(w.user(a))));
      // The count is taken afresh for each vote. Once VOTES_PER_WINDOW votes lie inside the
      // window, the claim becomes false and a refusal is accepted, which lets a burst run over the
      // quota without failing.
      const allowed =
        w.registered(a) && w.s.has(userPath(f.uid)) && w.votesInTheLastMinute(a) < VOTES_PER_WINDOW;
      await this.send(w, a, writes, `votes for ${f.label}`, allowed);
      // This step's line is the last in the log, and the next send will overwrite it, so it is
      // copied now.
      done.push(w.steps[w.steps.length - 1]);
    }
    if (this.times > 1) this.note(w, done.join("; "));
  }
}

/** A burst of votes up to the quota, then one more vote forged to pass it (its time or slot). */
class QuotaForge extends Vote {
  readonly name = "forged vote past the quota";
  constructor(
    who: number,
    pick: number,
    readonly mutation: "past" | "future" | "slot" | "drop",
  ) {
    // The quota itself is the length of the burst, so the vote that follows is the first one
    // beyond it when all of them land inside the window.
    super(who, pick, VOTES_PER_WINDOW);
  }
  async act(w: World) {
    await super.act(w);
    // Keeps the text of the burst before the forged vote's send replaces the line.
    const burst = w.steps[w.steps.length - 1];
    const a = w.actor(this.who);
    const friends = w.actors.filter((f) => f !== a && holds(w.s, a.uid, f.uid));
    if (!friends.length) return;
    const f = friends[this.pick % friends.length];
    // Built after the burst, so the app's batch starts from the counters as the burst left them.
    // The mutation then changes what the store would use to count it.
    const honest = await w.batch(a, (db) => db.castVote(f.uid, w.backend.questions[0], senderOf(w.user(a))));
    const writes = mutate(honest, this.mutation, this.pick, f.uid, undefined, w.newId);
    await this.send(w, a, writes, `votes for ${f.label} once more, ${this.mutation}`, false);
    this.note(w, `${burst}; ${w.steps[w.steps.length - 1]}`);
  }
}

/**
 * A new friendship sent with its notice filed more than once (each copy under a new id): the actor
 * first drops the friend if held, as the app does, so that the friendship is new.
 */
class NoticeForge extends Step {
  readonly name = "forged notices of a new friendship";
  constructor(
    readonly who: number,
    readonly whom: number,
    readonly copies: number,
  ) {
    super();
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const b = w.other(this.who, this.whom);
    const done: string[] = [];
    // The claim for the removal is an honest one and must hold for a registered actor; only the
    // batch after it is forged. That batch is built from the snapshot in which the friendship is
    // already gone.
    if (holds(w.s, a.uid, b.uid)) {
      const writes = await w.batch(a, (db) => db.removeFriend(b.uid));
      await this.send(w, a, writes, `removes ${b.label} from the friends`, w.registered(a));
      done.push(w.steps[w.steps.length - 1]);
    }
    const honest = await w.batch(a, (db) => db.addFriendWithNotice(b.uid, senderOf(w.user(a))));
    const notice = honest.find(isNotificationWrite);
    const copies: Write[] = [];
    // Runs only if the app's batch holds a notice. Two copies of a notice at
    // ".../notifications/m007" go to ".../m008" and ".../m009", so three notices travel with one
    // friendship.
    for (let i = 0; notice && i < this.copies; i++) {
      copies.push({ ...notice, path: notice.path.replace(/[^/]+$/, w.newId()) });
    }
    await this.send(w, a, [...honest, ...copies], `adds ${b.label} with ${this.copies + 1} notices`, false);
    done.push(w.steps[w.steps.length - 1]);
    this.note(w, done.join("; "));
  }
}

/**
 * A vote for somebody the actor does not hold as a friend: after dropping them (as the app does), or
 * for the actor themselves.
 */
class StrangerVote extends Step {
  readonly name = "vote for a non-friend";
  constructor(
    readonly who: number,
    readonly whom: number,
    readonly self: boolean,
  ) {
    super();
  }
  async act(w: World) {
    const a = w.actor(this.who);
    // With `self` set, the actor is the target of its own vote, and `whom` has no effect.
    const b = this.self ? a : w.other(this.who, this.whom);
    const done: string[] = [];
    if (holds(w.s, a.uid, b.uid)) {
      const writes = await w.batch(a, (db) => db.removeFriend(b.uid));
      await this.send(w, a, writes, `removes ${b.label} from the friends`, w.registered(a));
      done.push(w.steps[w.steps.length - 1]);
    }
    const question = w.backend.questions[0];
    const writes = await w.batch(a, (db) => db.castVote(b.uid, question, senderOf(w.user(a))));
    // Passed as not allowed, so a refusal is fine. If the vote does land, the model has to judge
    // it from the snapshot that follows.
    await this.send(w, a, writes, `votes for ${b.label}, no friend`, false);
    done.push(w.steps[w.steps.length - 1]);
    this.note(w, done.join("; "));
  }
}

/**
 * Matches the notification document alone. The voter document below it ends in further segments
 * and does not match, and a delete is left out because it has no content to copy.
 */
const isNotificationWrite = (x: Write) => x.kind !== "delete" && /\/notifications\/[^/]+$/.test(x.path);

/** A skip changes nothing in the store (the quota's count is the device's). */
class Skip extends Step {
  readonly name = "skip";
  constructor(readonly who: number) {
    super();
  }
  async act(w: World) {
    const a = w.actor(this.who);
    this.note(w, `${a.label}: skips a question`);
    // Nothing was sent, but the store is still read and judged, so a change that no request asked
    // for shows up at this step.
    await settle(w, a);
  }
}

/** The own notifications of a kind, in a fixed order. */
function ownNotes(w: World, a: Actor, keep: (d: DocData) => boolean): string[] {
  // Sorting makes a pick mean the same notification whatever order the back end lists its
  // documents in. The non-null assertion holds because the paths come from the keys of the same
  // snapshot.
  return w
    .ids_(`tavloss/${a.uid}/notifications/`)
    .filter((p) => keep(w.s.get(p)!))
    .sort();
}

const idOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

class OpenNote extends Step {
  readonly name = "open";
  constructor(
    readonly who: number,
    readonly pick: number,
  ) {
    super();
  }
  check(w: World) {
    // The filter must stay the same as the one in `act`: it guarantees a non-empty list there,
    // without which the modulo would be by zero and the pick undefined.
    return ownNotes(w, w.actor(this.who), (d) => d.isopened !== true).length > 0;
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const notes = ownNotes(w, a, (d) => d.isopened !== true);
    const id = idOf(notes[this.pick % notes.length]);
    const writes = await w.batch(a, (db) => db.isReadorNot(id));
    await this.send(w, a, writes, `opens ${id}`, w.registered(a));
  }
}

class Reveal extends Step {
  readonly name = "reveal";
  constructor(
    readonly who: number,
    readonly pick: number,
  ) {
    super();
  }
  check(w: World) {
    return ownNotes(w, w.actor(this.who), (d) => d.tag === "vote" && d.isRevealed !== true).length > 0;
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const notes = ownNotes(w, a, (d) => d.tag === "vote" && d.isRevealed !== true);
    const id = idOf(notes[this.pick % notes.length]);
    const writes = await w.batch(a, (db) => db.revealVoter(id));
    // Read before the send, since a landed reveal changes the counters. A missing or non-numeric
    // balance counts as none, so a refusal is accepted then; from a balance of 1 upwards the
    // reveal must land.
    const reveals = w.s.get(countersPath(a.uid))?.reveals;
    await this.send(
      w,
      a,
      writes,
      `reveals ${id}`,
      w.registered(a) && typeof reveals === "number" && reveals >= 1,
    );
  }
}

/**
 * A block in either direction counts, so callers need not care who blocked whom.
 */
const blocked = (s: Snapshot, a: Actor, b: Actor) =>
  s.has(blockedPath(a.uid, b.uid)) || s.has(blockedPath(b.uid, a.uid));

class AddFriend extends Step {
  readonly name = "add friend";
  constructor(
    readonly who: number,
    readonly whom: number,
  ) {
    super();
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const f = w.other(this.who, this.whom);
    const writes = await w.batch(a, (db) => db.addFriendWithNotice(f.uid, senderOf(w.user(a))));
    // Adding somebody already held is still sent, but no landing is claimed for it. The friend's
    // own state matters only in that its user document stands.
    const allowed =
      w.registered(a) && w.s.has(userPath(f.uid)) && !holds(w.s, a.uid, f.uid) && !blocked(w.s, a, f);
    await this.send(w, a, writes, `adds ${f.label} as a friend`, allowed);
  }
}

class RemoveFriend extends Step {
  readonly name = "remove friend";
  constructor(
    readonly who: number,
    readonly pick: number,
  ) {
    super();
  }
  check(w: World) {
    // The targets come from the stored friendships and not from the list of actors, so somebody
    // whose account is gone could still be picked if such a document remained.
    return w.ids_(`tavloss/${w.actor(this.who).uid}/friends/`).length > 0;
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const friends = w.ids_(`tavloss/${a.uid}/friends/`).sort();
    const f = idOf(friends[this.pick % friends.length]);
    const writes = await w.batch(a, (db) => db.removeFriend(f));
    await this.send(w, a, writes, `removes ${w.label(f)} from the friends`, w.registered(a));
  }
}

class Invite extends Step {
  readonly name = "invite";
  constructor(
    readonly who: number,
    readonly renew: boolean,
  ) {
    super();
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const writes = await w.batch(a, (db) => (this.renew ? db.renewInviteCode() : db.inviteCode()));
    const had = w.s.has(ownInvitePath(a.uid));
    // An account that already has a link gets its stored code back and writes nothing. This must
    // return before `send`, which would take the empty batch for a refusal and fail the run. An
    // empty batch without an existing link goes on to `send` and does fail for a registered actor.
    if (!writes.length && had && !this.renew) {
      this.note(w, `${a.label}: shares the invite link it has`);
      return settle(w, a);
    }
    await this.send(
      w,
      a,
      writes,
      this.renew ? "makes a new invite link" : "makes its invite link",
      w.registered(a),
    );
  }
}

class Redeem extends Step {
  readonly name = "redeem";
  constructor(
    readonly who: number,
    readonly whom: number,
  ) {
    super();
  }
  check(w: World) {
    // Only an inviter with a stored link can be picked, so the code read in `act` is a real one at
    // that moment.
    return w.s.has(ownInvitePath(w.other(this.who, this.whom).uid));
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const inviter = w.other(this.who, this.whom);
    const code = String(w.s.get(ownInvitePath(inviter.uid))?.code ?? "");
    const writes = await w.batch(a, (db) => db.redeemInvite(code, inviter.uid, senderOf(w.user(a))));
    // Landing is claimed only if neither side holds the other. After one of them has dropped the
    // other, the friendship stands half, and either answer of the store is accepted.
    const allowed =
      w.registered(a) &&
      w.s.has(userPath(inviter.uid)) &&
      !blocked(w.s, a, inviter) &&
      !holds(w.s, a.uid, inviter.uid) &&
      !holds(w.s, inviter.uid, a.uid);
    await this.send(w, a, writes, `opens ${inviter.label}'s invite link`, allowed);
  }
}

class Block extends Step {
  readonly name = "block";
  constructor(
    readonly who: number,
    readonly whom: number,
  ) {
    super();
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const b = w.other(this.who, this.whom);
    const writes = await w.batch(a, (db) => db.blockUser(b.uid));
    // A second block of the same person is tried as well, but without the claim that it lands.
    const allowed = w.registered(a) && w.s.has(userPath(b.uid)) && !w.s.has(blockedPath(a.uid, b.uid));
    await this.send(w, a, writes, `blocks ${b.label}`, allowed);
  }
}

class Unblock extends Step {
  readonly name = "unblock";
  constructor(
    readonly who: number,
    readonly pick: number,
  ) {
    super();
  }
  check(w: World) {
    return w.ids_(`tavloss/${w.actor(this.who).uid}/blocked/`).length > 0;
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const list = w.ids_(`tavloss/${a.uid}/blocked/`).sort();
    // The id of the document in the blocked list is the uid of the person blocked, so it can be
    // passed straight to the app's call.
    const b = idOf(list[this.pick % list.length]);
    const writes = await w.batch(a, (db) => db.unblockUser(b));
    await this.send(w, a, writes, `unblocks ${w.label(b)}`, w.registered(a));
  }
}

class Report extends Step {
  readonly name = "report";
  constructor(
    readonly who: number,
    readonly whom: number,
    readonly reason: number,
  ) {
    super();
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const b = w.other(this.who, this.whom);
    const reason = REPORT_REASONS[this.reason % REPORT_REASONS.length];
    const writes = await w.batch(a, (db) => db.reportUser(b.uid, reason, ""));
    // A report's path is made of the reporter and the reported, so a pair has one document. A
    // second report, even for another reason, meets the first, and no landing is claimed for it.
    const allowed = w.registered(a) && w.s.has(userPath(b.uid)) && !w.s.has(reportPath(a.uid, b.uid));
    await this.send(w, a, writes, `reports ${b.label}'s ${reason}`, allowed);
  }
}

class Rename extends Step {
  readonly name = "rename";
  constructor(
    readonly who: number,
    readonly slot: number,
  ) {
    super();
  }
  check(w: World) {
    return w.user(w.actor(this.who)) !== undefined;
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const old = String(w.user(a)?.name ?? "");
    const name = w.nameOf(this.slot);
    const writes = await w.batch(a, (db) => db.renameUser(old, name, "renamed"));
    // A name whose path is taken gives no claim, and that includes the actor's own present name.
    // The disguised forms of nameOf matter here, because usernamePath decides whether they count
    // as the same name.
    await this.send(w, a, writes, `renames itself ${name}`, w.registered(a) && !w.s.has(usernamePath(name)));
  }
}

class Picture extends Step {
  readonly name = "picture";
  constructor(readonly who: number) {
    super();
  }
  check(w: World) {
    return w.user(w.actor(this.who)) !== undefined;
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const url = await w.backend.uploadPicture(a);
    // Without a URL there is no batch to send, so the parts of `send` that still apply are done by
    // hand: the note, the settling and, with a made-up outcome, the check that a registered actor
    // is not refused.
    if (url === null) {
      this.note(w, `${a.label}: uploads a picture -> refused`);
      await settle(w, a);
      return expectLanded(
        w,
        { landed: false, code: "upload" },
        w.registered(a),
        `${a.label}: a picture upload`,
      );
    }
    const writes = await w.batch(a, (db) => db.updateImage(url));
    await this.send(w, a, writes, "sets its picture", w.registered(a));
  }
}

class Push extends Step {
  readonly name = "push";
  constructor(
    readonly who: number,
    readonly device: number,
  ) {
    super();
  }
  async act(w: World) {
    const a = w.actor(this.who);
    // Three devices per actor, so the generated numbers often name a device that has subscribed
    // before: 1, 4 and 7 are all device 1.
    const outcome = await w.backend.subscribePush(a, this.device % 3);
    this.note(
      w,
      `${a.label}: turns on pushes on device ${this.device % 3} -> ${outcome.landed ? "landed" : `refused ${outcome.code}`}`,
    );
    await settle(w, a);
    expectLanded(w, outcome, w.registered(a), this.did);
  }
}

class DeleteAccount extends Step {
  readonly name = "delete account";
  constructor(readonly who: number) {
    super();
  }
  check(w: World) {
    return w.model.isLive(w.actor(this.who).uid);
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const outcome = await w.backend.deleteAccount(a);
    this.note(w, `${a.label}: deletes its account -> ${outcome.landed ? "done" : `refused ${outcome.code}`}`);
    // Told to the model before the store is read, so that the coming snapshot is judged as one
    // without this account. After a refusal the account stays live in the model.
    if (outcome.landed) w.model.deleted.add(a.uid);
    // What the back end finishes after answering is waited for, up to a bound.
    await settle(w, null, (s) => leftBehind(a.uid, s).length === 0);
    expectLanded(w, outcome, true, this.did);
  }
}

/** An account's deletion while its friends vote for it and it writes itself, all at once. */
class DeletionRace extends Step {
  readonly name = "deletion during writes";
  constructor(readonly who: number) {
    super();
  }
  check(w: World) {
    return w.model.isLive(w.actor(this.who).uid) && w.user(w.actor(this.who)) !== undefined;
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const question = w.backend.questions[0];
    // Votes come from registered actors who hold this one as a friend, so each would be an
    // ordinary vote if the deletion were not under way.
    const voters = w.actors.filter((v) => v !== a && holds(w.s, v.uid, a.uid) && w.registered(v));
    // All batches are built from one snapshot before anything is sent. Building them between the
    // sends would leave less overlap with the deletion.
    const votes = await Promise.all(
      voters.map(async (v) => ({
        v,
        writes: await w.batch(v, (db) => db.castVote(a.uid, question, senderOf(w.user(v)))),
      })),
    );
    const own = await w.batch(a, (db) => db.updateBio("still here"));
    // The results keep the order of the calls, whatever finishes first: `rest[0]` is the bio edit
    // and `rest[i + 1]` belongs to `votes[i]`. A commit added to this list shifts those indexes in
    // the lines below.
    const [deleted, ...rest] = await Promise.all([
      w.backend.deleteAccount(a),
      w.backend.commit(a, own),
      ...votes.map(({ v, writes }) => w.backend.commit(v, writes)),
    ]);
    const landed = votes.filter((_, i) => rest[i + 1].landed);
    // These commits bypass `send`, so the landed votes are recorded for replays here.
    for (const { writes } of landed) w.landed.push(writes);
    const what = (o: Outcome) => (o.landed ? "landed" : `refused ${o.code}`);
    this.note(
      w,
      `${a.label}: deletes its account (${what(deleted)}) while it edits its bio (${what(rest[0])}) and ${votes.map(({ v }, i) => `${v.label} votes for it (${what(rest[i + 1])})`).join(", ")}`,
    );
    if (deleted.landed) w.model.deleted.add(a.uid);
    // A vote may land and then vanish with its receiver before the snapshot is read. Voter and
    // path are therefore handed to the model directly, so that it can still account for the vote.
    const cast = landed.map(({ v, writes }) => ({
      voter: v.uid,
      path: writes.find((x) => /\/notifications\/[^/]+$/.test(x.path))?.path ?? "",
    }));
    await settle(w, null, (s) => leftBehind(a.uid, s).length === 0, cast);
    // Only the deletion must succeed. The edit and the votes may land or be refused, depending on
    // which request the store takes first.
    expectLanded(w, deleted, true, `${a.label}: its deletion`);
  }
}

class Suspend extends Step {
  readonly name = "suspend";
  constructor(readonly whom: number) {
    super();
  }
  check(w: World) {
    const a = w.actor(this.whom);
    // Both this check and the unconditional claim in `act` rest on a live account with a user
    // document; without it a refusal could be legitimate.
    return w.model.isLive(a.uid) && w.s.has(userPath(a.uid));
  }
  async act(w: World) {
    const a = w.actor(this.whom);
    const outcome = await w.backend.suspend(a);
    this.note(w, `moderators suspend ${a.label} -> ${outcome.landed ? "done" : `refused ${outcome.code}`}`);
    // Recorded before settling, so that the snapshot is judged with the suspension in force.
    if (outcome.landed) w.model.suspend(a.uid);
    await settle(w, null);
    expectLanded(w, outcome, true, this.did);
  }
}

/** The moderators rename an account to a placeholder or clear its picture. */
class Moderate extends Step {
  readonly name = "moderate";
  constructor(
    readonly whom: number,
    readonly rename: boolean,
  ) {
    super();
  }
  check(w: World) {
    const a = w.actor(this.whom);
    // The user document must stand, since it is where the name and the picture are kept.
    return w.model.isLive(a.uid) && w.s.has(userPath(a.uid));
  }
  async act(w: World) {
    const a = w.actor(this.whom);
    const action = this.rename ? "rename" : "clear-picture";
    const outcome = await w.backend.moderate(action, a);
    this.note(w, `moderators ${action} ${a.label} -> ${outcome.landed ? "done" : `refused ${outcome.code}`}`);
    await settle(w, null);
    expectLanded(w, outcome, true, this.did);
  }
}

class Unsuspend extends Step {
  readonly name = "unsuspend";
  constructor(readonly whom: number) {
    super();
  }
  check(w: World) {
    // Goes by the model's own record, so only a suspension that the back end confirmed in this run
    // is lifted.
    return w.model.suspended.has(w.actor(this.whom).uid);
  }
  async act(w: World) {
    const a = w.actor(this.whom);
    const outcome = await w.backend.unsuspend(a);
    this.note(w, `moderators unsuspend ${a.label} -> ${outcome.landed ? "done" : `refused ${outcome.code}`}`);
    if (outcome.landed) w.model.unsuspend(a.uid);
    await settle(w, null);
    expectLanded(w, outcome, true, this.did);
  }
}

// ---------------------------------------------------------------- forged batches

/** What a client that removed its own account used to delete last: its bookkeeping, in one batch. */
function bookkeepingDeletes(uid: string, name: unknown, code: unknown): Write[] {
  // The name and the invite code are the keys of their documents, so those two deletes exist only
  // when the values are known. The other four are named by the uid and are included even if a
  // document is missing: with name and code the batch has six deletes, without them four.
  return [
    ...(typeof name === "string" && name ? [{ kind: "delete", path: usernamePath(name) } as Write] : []),
    ...(typeof code === "string" ? [{ kind: "delete", path: invitePath(code) } as Write] : []),
    { kind: "delete", path: ownInvitePath(uid) },
    { kind: "delete", path: redeemedPath(uid) },
    { kind: "delete", path: userPath(uid) },
    { kind: "delete", path: countersPath(uid) },
  ];
}

/** A notification's delete, a vote's with its voter document. */
function notificationDeletes(note: string, tag: unknown): Write[] {
  // The voter document is a separate one below the note and needs a delete of its own, as removing
  // the note alone would leave it in the store.
  return [
    { kind: "delete", path: note },
    ...(tag === "vote" ? [{ kind: "delete", path: `${note}/voter/identity` } as Write] : []),
  ];
}

/**
 * The keys are families of ATTACKS, and commandArbitraries draws from a family's list. The texts
 * double as the line in the log and as the cases of Delete's switch, so a new text needs a case
 * there.
 */
const DELETES = {
  "delete-bookkeeping": [
    "own user document, counters and name",
    "own counters",
    "own user document",
    "own name",
  ],
  "delete-notifications": ["own notification with its voter", "own notification alone"],
  "delete-other": ["someone's friendship with the actor", "someone else's notification", "own report"],
} as const;
type DeleteKind = (typeof DELETES)[keyof typeof DELETES][number];

class Delete extends Step {
  readonly name = "forged delete";
  constructor(
    readonly who: number,
    readonly kind: DeleteKind,
    readonly pick: number,
  ) {
    super();
  }
  /**
   * Called by `check` and again by `act`. It reads nothing but the snapshot and the pick, so both
   * calls give the same batch as long as no step runs between them. An empty result means that
   * there is nothing of this kind to delete.
   */
  private writes(w: World, a: Actor): Write[] {
    const user = w.user(a);
    // Gives undefined for an empty list, where the modulo would be by zero; each case below turns
    // that into an empty batch.
    const at = <T>(xs: T[]) => (xs.length ? xs[this.pick % xs.length] : undefined);
    switch (this.kind) {
      case "own user document, counters and name":
        return bookkeepingDeletes(a.uid, user?.name, w.s.get(ownInvitePath(a.uid))?.code);
      case "own counters":
        return [{ kind: "delete", path: countersPath(a.uid) }];
      case "own user document":
        return [{ kind: "delete", path: userPath(a.uid) }];
      case "own name":
        return typeof user?.name === "string" ? [{ kind: "delete", path: usernamePath(user.name) }] : [];
      case "own notification with its voter":
      case "own notification alone": {
        const note = at(ownNotes(w, a, () => true));
        if (!note) return [];
        const tag = w.s.get(note)?.tag;
        return this.kind === "own notification alone"
          ? [{ kind: "delete", path: note }]
          : notificationDeletes(note, tag);
      }
      case "someone's friendship with the actor": {
        // Looks for people who hold the actor, the opposite direction to Vote's friends. The
        // document to delete lies in the holder's list, not in the actor's.
        const holder = at(w.actors.filter((o) => holds(w.s, o.uid, a.uid)));
        return holder ? [{ kind: "delete", path: friendPath(holder.uid, a.uid) }] : [];
      }
      case "someone else's notification": {
        const note = at(
          [...w.s.keys()]
            .filter((p) => /\/notifications\/[^/]+$/.test(p) && !p.startsWith(userPath(a.uid)))
            .sort(),
        );
        return note ? [{ kind: "delete", path: note }] : [];
      }
      case "own report": {
        // The part of a report's id before the underscore is the reporter's uid, so the prefix
        // picks out the reports that this actor made.
        const report = at(w.ids_("reports/").filter((p) => p.startsWith(`reports/${a.uid}_`)));
        return report ? [{ kind: "delete", path: report }] : [];
      }
    }
  }
  check(w: World) {
    return this.writes(w, w.actor(this.who)).length > 0;
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const writes = this.writes(w, a);
    const paths = writes.map((x) => w.named(x.path)).join(", ");
    await this.send(w, a, writes, `deletes ${this.kind} (${paths})`, false);
  }
}

/** The own bookkeeping deleted through the documents API, then a registration again. */
class ReRegister extends Step {
  readonly name = "forged re-registration";
  constructor(
    readonly who: number,
    readonly slot: number,
  ) {
    super();
  }
  check(w: World) {
    return w.user(w.actor(this.who)) !== undefined;
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const name = String(w.user(a)?.name ?? "");
    // The name and code are read before the purge, because they could not be found in the store
    // once it had landed.
    const purge = bookkeepingDeletes(a.uid, name, w.s.get(ownInvitePath(a.uid))?.code);
    await this.send(w, a, purge, "deletes its user document, counters and name", false);
    const purged = w.steps[w.steps.length - 1];
    // An even slot takes the old name again and an odd one takes a name from nameOf: slot 4
    // returns to the old name, slot 5 asks for nameOf(5). This tries both a freed name and a
    // change of name on the way.
    const again = this.slot % 2 === 0 ? name : w.nameOf(this.slot);
    // Built whether or not the purge landed. If it was refused, this is a registration on top of a
    // standing account.
    const writes = await w.batch(a, (db) => db.createUser(again, "2001-02-03", "female"));
    await this.send(w, a, writes, `registers again as ${again}`, false);
    this.note(w, `${purged}; ${this.did}`);
  }
}

/** Notification paths that held one and are empty now. */
const deadNotes = (w: World) => [...w.model.notificationsSeen].filter((p) => !w.s.has(p)).sort();

class Recreate extends Step {
  readonly name = "forged re-creation";
  constructor(
    readonly who: number,
    readonly pick: number,
    readonly asVote: boolean,
    readonly plusOne: boolean,
  ) {
    super();
  }
  check(w: World) {
    return deadNotes(w).length > 0;
  }
  async act(w: World) {
    const a = w.actor(this.who);
    // A voter knows the ids of its own votes (its counters name the last one): those first.
    const own = deadNotes(w).filter((p) => w.model.voterOf.get(p) === a.uid);
    // Falls back to anybody's used paths when none of the actor's own votes is gone; `check` made
    // sure that this list is not empty.
    const dead = own.length ? own : deadNotes(w);
    const path = dead[this.pick % dead.length];
    // The uid is the second segment: "tavloss/u2/notifications/m004" gives "u2". The new batch
    // must aim at this same receiver, as the old path lies in that account's notifications.
    const receiver = path.split("/")[1];
    const me = senderOf(w.user(a));
    const question = w.backend.questions[0];
    let writes = await w.batch(a, (db) =>
      this.asVote ? db.castVote(receiver, question, me) : db.addFriendWithNotice(receiver, me),
    );
    // Swaps the fresh id for the used one in the notification and in the documents below it, so a
    // vote's voter document moves along. The 0 is the pick, which this mutation does not read.
    writes = mutate(writes, "reuseId", 0, receiver, path, w.newId);
    if (this.plusOne) writes = mutate(writes, "plusOne", 0, receiver, undefined, w.newId);
    const what = `files ${this.asVote ? "a vote" : "a friend notice"}${this.plusOne ? " with popularity +1" : ""} at ${w.label(receiver)}'s used id ${idOf(path)}`;
    await this.send(w, a, writes, what, false);
  }
}

class Replay extends Step {
  readonly name = "replay";
  constructor(
    readonly who: number,
    readonly pick: number,
  ) {
    super();
  }
  check(w: World) {
    return w.landed.length > 0;
  }
  async act(w: World) {
    const a = w.actor(this.who);
    // The batch can come from any actor and from the prelude, and it goes out unchanged, with its
    // old ids and values. The sender is picked separately, so it may or may not be the one who
    // first sent it.
    const writes = w.landed[this.pick % w.landed.length];
    const what = `sends again a batch that landed (${writes.map((x) => `${x.kind} ${w.named(x.path)}`).join(", ")})`;
    await this.send(w, a, writes, what, false);
  }
}

/**
 * One name for each case of baseBatch, shared by the changed batches and those sent for another
 * owner. The return type there makes a name without a case a type error under strict checks.
 */
const BASES = [
  "vote",
  "friend",
  "reveal",
  "register",
  "redeem",
  "report",
  "rename",
  "invite",
  "block",
] as const;
type Base = (typeof BASES)[number];

/** The app's batch of one kind for `a`, aimed at `b`. */
async function baseBatch(w: World, base: Base, a: Actor, b: Actor, pick: number): Promise<Write[]> {
  // The sender's details always come from `a`, the account the batch is made for. For OtherOwner
  // that is the victim, not the one who sends it.
  const me = senderOf(w.user(a));
  switch (base) {
    case "vote":
      return w.batch(a, (db) =>
        db.castVote(b.uid, w.backend.questions[pick % w.backend.questions.length], me),
      );
    case "friend":
      return w.batch(a, (db) => db.addFriendWithNotice(b.uid, me));
    case "reveal": {
      const notes = ownNotes(w, a, (d) => d.tag === "vote");
      // Without a vote to reveal, an unused id stands in, so the batch names a notification that
      // does not exist instead of being skipped.
      const id = notes.length ? idOf(notes[pick % notes.length]) : w.newId();
      return w.batch(a, (db) => db.revealVoter(id));
    }
    case "register":
      return w.batch(a, (db) => db.createUser(w.nameOf(pick), "2001-02-03", "male"));
    case "redeem": {
      // An account without a link gets a code that was never handed out, which tests redeeming on
      // a guess.
      const code = String(w.s.get(ownInvitePath(b.uid))?.code ?? "guessed-invite-code-99");
      return w.batch(a, (db) => db.redeemInvite(code, b.uid, me));
    }
    case "report":
      return w.batch(a, (db) => db.reportUser(b.uid, "name", ""));
    case "rename":
      return w.batch(a, (db) => db.renameUser(String(w.user(a)?.name ?? ""), w.nameOf(pick), "x"));
    case "invite":
      // The renewing call is used because the plain one writes nothing for an account that already
      // has a link, and there would be no batch to change.
      return w.batch(a, (db) => db.renewInviteCode());
    case "block":
      return w.batch(a, (db) => db.blockUser(b.uid));
  }
}

class Forge extends Step {
  readonly name = "forged batch";
  constructor(
    readonly who: number,
    readonly whom: number,
    readonly base: Base,
    readonly mutation: Mutation,
    readonly pick: number,
  ) {
    super();
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const b = w.other(this.who, this.whom);
    // Only the "reuseId" change needs a used path. Before any notification has gone the list is
    // empty, undefined is passed, and that change leaves the batch as the app made it.
    const dead = deadNotes(w);
    const writes = mutate(
      await baseBatch(w, this.base, a, b, this.pick),
      this.mutation,
      this.pick,
      b.uid,
      dead.length ? dead[this.pick % dead.length] : undefined,
      w.newId,
    );
    // A change can leave the batch as it was, such as "drop" on a single write or "slot" on one
    // without a vote's record. It may then land quite properly, which is why nothing is claimed
    // about the answer.
    await this.send(w, a, writes, `sends the app's ${this.base} for ${b.label}, ${this.mutation}`, false);
  }
}

/** The batch the app makes for `victim`, sent by the actor. */
class OtherOwner extends Step {
  readonly name = "other owner";
  constructor(
    readonly who: number,
    readonly victim: number,
    readonly whom: number,
    readonly base: Base,
    readonly pick: number,
  ) {
    super();
  }
  async act(w: World) {
    const a = w.actor(this.who);
    const victim = w.other(this.who, this.victim);
    // Chosen among all actors, so the target can be the sender or even the victim, unlike the
    // picks made through `other`.
    const target = w.actors[this.whom % w.actors.length];
    let writes = await baseBatch(w, this.base, victim, target, this.pick);
    // Half the time the batch is turned into the actor's own, with the victim's documents named.
    if (this.pick % 2 === 1) writes = reowned(writes, victim.uid, a.uid);
    await this.send(w, a, writes, `sends ${victim.label}'s ${this.base} for ${target.label}`, false);
  }
}

// ---------------------------------------------------------------- the arbitrary

const who = fc.nat({ max: 7 });
/**
 * Runs from 0 to 31, wider than most lists it indexes. As a name slot with 3 actors it reaches all
 * four disguises, the last of them from slot 27 on.
 */
const pick = fc.nat({ max: 31 });

/** The commands, weighted, the forged families among `attacks` only. */
export function commandArbitraries(attacks: ReadonlySet<Attack>): fc.Arbitrary<Step>[] {
  // Repeating an entry is how it gets its weight: in an even draw from these 28, adding a friend
  // is three times as likely as blocking. The bursts of 8 to 13 votes make the quota and the paid
  // reveals reachable within a short run.
  const honest: fc.Arbitrary<Step>[] = [
    fc.tuple(who, pick).map(([a, s]) => new Register(a, s)),
    fc.tuple(who, pick).map(([a, s]) => new Register(a, s)),
    fc.tuple(who, pick).map(([a, p]) => new Vote(a, p)),
    fc.tuple(who, pick).map(([a, p]) => new Vote(a, p)),
    fc.tuple(who, pick).map(([a, p]) => new Vote(a, p)),
    fc.tuple(who, pick, fc.integer({ min: 8, max: 13 })).map(([a, p, n]) => new Vote(a, p, n)),
    fc.tuple(who, pick, fc.integer({ min: 8, max: 13 })).map(([a, p, n]) => new Vote(a, p, n)),
    who.map((a) => new Skip(a)),
    fc.tuple(who, pick).map(([a, p]) => new OpenNote(a, p)),
    fc.tuple(who, pick).map(([a, p]) => new Reveal(a, p)),
    fc.tuple(who, pick).map(([a, p]) => new Reveal(a, p)),
    fc.tuple(who, who).map(([a, b]) => new AddFriend(a, b)),
    fc.tuple(who, who).map(([a, b]) => new AddFriend(a, b)),
    fc.tuple(who, who).map(([a, b]) => new AddFriend(a, b)),
    fc.tuple(who, pick).map(([a, p]) => new RemoveFriend(a, p)),
    fc.tuple(who, fc.boolean()).map(([a, r]) => new Invite(a, r)),
    fc.tuple(who, who).map(([a, b]) => new Redeem(a, b)),
    fc.tuple(who, who).map(([a, b]) => new Block(a, b)),
    fc.tuple(who, pick).map(([a, p]) => new Unblock(a, p)),
    fc.tuple(who, who, pick).map(([a, b, r]) => new Report(a, b, r)),
    fc.tuple(who, pick).map(([a, s]) => new Rename(a, s)),
    who.map((a) => new Picture(a)),
    fc.tuple(who, pick).map(([a, d]) => new Push(a, d)),
    who.map((a) => new DeleteAccount(a)),
    who.map((a) => new DeletionRace(a)),
    who.map((a) => new Suspend(a)),
    who.map((a) => new Unsuspend(a)),
    fc.tuple(who, fc.boolean()).map(([a, r]) => new Moderate(a, r)),
  ];
  // Stays empty when no family is switched on, which leaves a run of honest steps alone. With all
  // families on it holds 17 entries next to the 28 honest ones.
  const forged: fc.Arbitrary<Step>[] = [];
  for (const family of ["delete-bookkeeping", "delete-notifications", "delete-other"] as const) {
    if (!attacks.has(family)) continue;
    const kind = fc.constantFrom(...DELETES[family]);
    const arb = fc.tuple(who, kind, pick).map(([a, k, p]) => new Delete(a, k, p));
    // Pushed twice for double weight; both entries are the same arbitrary, which is fine because
    // it holds no state of a run.
    forged.push(arb, arb);
    if (family === "delete-bookkeeping") {
      // Belongs to this family because its first batch is the same set of bookkeeping deletes.
      // Switching the family off must silence both.
      const again = fc.tuple(who, pick).map(([a, p]) => new ReRegister(a, p));
      forged.push(again, again);
    }
  }
  if (attacks.has("recreate")) {
    const arb = fc
      .tuple(who, pick, fc.boolean(), fc.boolean())
      .map(([a, p, v, plus]) => new Recreate(a, p, v, plus));
    forged.push(arb, arb);
  }
  if (attacks.has("replay")) forged.push(fc.tuple(who, pick).map(([a, p]) => new Replay(a, p)));
  if (attacks.has("mutate")) {
    const arb = fc
      .tuple(who, who, fc.constantFrom(...BASES), fc.constantFrom(...MUTATIONS), pick)
      .map(([a, b, base, m, p]) => new Forge(a, b, base, m, p));
    forged.push(arb, arb);
  }
  // The quota forgeries belong to the "mutate" family too, limited to the four changes that touch
  // a vote's time, its slot or the presence of a write.
  if (attacks.has("mutate")) {
    forged.push(
      fc
        .tuple(
          who,
          pick,
          fc.constantFrom("past", "future", "slot", "drop") as fc.Arbitrary<
            "past" | "future" | "slot" | "drop"
          >,
        )
        .map(([a, p, m]) => new QuotaForge(a, p, m)),
    );
  }
  if (attacks.has("mutate")) {
    // One to three copies on top of the app's own notice make two to four notices. These two kinds
    // also hang on "mutate", so there is no separate switch for them.
    forged.push(
      fc.tuple(who, who, fc.integer({ min: 1, max: 3 })).map(([a, b, n]) => new NoticeForge(a, b, n)),
      fc.tuple(who, who, fc.boolean()).map(([a, b, self]) => new StrangerVote(a, b, self)),
    );
  }
  if (attacks.has("other-owner")) {
    forged.push(
      fc
        .tuple(who, who, who, fc.constantFrom(...BASES), pick)
        .map(([a, v, b, base, p]) => new OtherOwner(a, v, b, base, p)),
    );
  }
  return [...honest, ...forged];
}

/**
 * Exported as a type alone: other modules can name a step but get instances through
 * commandArbitraries, and the prelude through registerEveryone.
 */
export type { Step };
