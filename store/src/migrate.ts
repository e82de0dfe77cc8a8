// Moving a store from the one-document username registry to one document per name, shared by the
// server's provisioning and the Firebase provisioning script. Pure: it only says what to write.

import { sameValue } from "./documents";
import type { DocData } from "./model";
import { namePieces, textOfHex, usernameId } from "./names";
import { NAME_PIECES } from "./paths";

export interface RegistryMove {
  /** Registry documents to create: the name, and its owner's uid ("" when no user has the name). */
  claims: Array<{ name: string; uid: string }>;
  /** User documents whose name pieces are missing or wrong, with the pieces they need. */
  pieces: Array<{ uid: string; pieces: string[] }>;
}

/**
 * What moving the old registry map takes, given the user documents (id and data). Every name of the
 * map is claimed for the user who has it; a name nobody has stays claimed with no owner, as it was
 * taken before; a user's name that the map lacks is claimed too. Names already claimed (`claimed`)
 * are left as they are, so a move that stopped halfway can run again.
 */
export function planRegistryMove(
  map: DocData,
  users: Iterable<{ id: string; data: DocData }>,
  claimed: (name: string) => boolean,
): RegistryMove {
  const owner = new Map<string, string>();
  const pieces: RegistryMove["pieces"] = [];
  for (const { id, data } of users) {
    const name = data.name;
    if (typeof name !== "string" || name === "") continue;
    if (!owner.has(name)) owner.set(name, id);
    const wanted = namePieces(name);
    if (!sameValue(data[NAME_PIECES], wanted)) pieces.push({ uid: id, pieces: wanted });
  }
  const names = new Set([...owner.keys(), ...Object.keys(map)]);
  const claims: RegistryMove["claims"] = [];
  // Names that share a key claim it once: the first one, a user's before a name nobody has.
  const planned = new Set<string>();
  for (const name of names) {
    if (name === "" || claimed(name) || planned.has(usernameId(name))) continue;
    planned.add(usernameId(name));
    claims.push({ name, uid: owner.get(name) ?? "" });
  }
  return { claims, pieces };
}

/** A claim as the registry holds it: its document id, and the uid it names ("" for nobody). */
export interface StoredClaim {
  id: string;
  uid: string;
}

export interface RegistryRekey {
  /** Claims to create, each at the id of a name's key. */
  claims: StoredClaim[];
  /** Ids of claims that are no key (a name's exact id, from before keys): removed after the claims. */
  removals: string[];
}

/**
 * What moving the registry to the names' keys (store/src/name_key.ts) takes, given its claims and
 * the user documents. Every claimed name and every user's name ends up claimed at its key. When two
 * names in use share a key, both keep working: the key goes to one of them (the one already at the
 * key, else the first by uid; a user before a claim of nobody), and no new look-alike can be
 * claimed. Safe to run again: a store already moved gives nothing to do.
 */
export function planRegistryRekey(
  claims: Iterable<StoredClaim>,
  users: Iterable<{ id: string; data: DocData }>,
): RegistryRekey {
  const plan = new RegistryRekeyPlan();
  for (const claim of claims) plan.claim(claim);
  for (const user of users) plan.user(user.id, user.data.name);
  return plan.result();
}

/**
 * planRegistryRekey fed one document at a time (a pass over the store that holds no more than one
 * user at once): every claim first, then every user. It keeps the ids of the claims at their key
 * and only the keys still to claim, so a store already moved costs a set of ids and nothing more.
 */
export class RegistryRekeyPlan {
  private readonly present = new Set<string>();
  private readonly wanted = new Map<string, string[]>();
  private readonly removals: string[] = [];
  private usersStarted = false;

  /** A claim as stored; all of them come before the first user. */
  claim({ id, uid }: StoredClaim): void {
    if (this.usersStarted) throw new Error("Every claim comes before the users");
    const text = textOfHex(id);
    if (text === null) return;
    const keyId = usernameId(text);
    if (keyId === id) {
      this.present.add(id);
      this.wanted.delete(id);
    } else {
      this.removals.push(id);
      this.want(keyId, uid);
    }
  }

  /** A user document's id and the name it holds. */
  user(uid: string, name: unknown): void {
    this.usersStarted = true;
    if (typeof name === "string" && name !== "") this.want(usernameId(name), uid);
  }

  result(): RegistryRekey {
    const byUidNobodyLast = (a: string, b: string) =>
      a === "" ? 1 : b === "" ? -1 : a < b ? -1 : a > b ? 1 : 0;
    const created: StoredClaim[] = [];
    for (const [id, wanters] of this.wanted) created.push({ id, uid: [...wanters].sort(byUidNobodyLast)[0] });
    return { claims: created, removals: [...this.removals] };
  }

  private want(id: string, uid: string): void {
    if (this.present.has(id)) return;
    const wanters = this.wanted.get(id);
    if (wanters) wanters.push(uid);
    else this.wanted.set(id, [uid]);
  }
}
