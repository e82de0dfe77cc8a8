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
  const present = new Map<string, string>();
  const wanted = new Map<string, string[]>();
  const want = (id: string, uid: string) => {
    const wanters = wanted.get(id) ?? [];
    wanters.push(uid);
    wanted.set(id, wanters);
  };
  const removals: string[] = [];
  for (const { id, uid } of claims) {
    const text = textOfHex(id);
    if (text === null) continue;
    const keyId = usernameId(text);
    if (keyId === id) present.set(id, uid);
    else {
      removals.push(id);
      want(keyId, uid);
    }
  }
  for (const { id, data } of users) {
    if (typeof data.name === "string" && data.name !== "") want(usernameId(data.name), id);
  }
  const byUidNobodyLast = (a: string, b: string) =>
    a === "" ? 1 : b === "" ? -1 : a < b ? -1 : a > b ? 1 : 0;
  const created: StoredClaim[] = [];
  for (const [id, wanters] of wanted) {
    if (present.has(id)) continue;
    created.push({ id, uid: [...wanters].sort(byUidNobodyLast)[0] });
  }
  return { claims: created, removals };
}
