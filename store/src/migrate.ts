// Moving a store from the one-document username registry to one document per name, shared by the
// server's provisioning and the Firebase provisioning script. Pure: it only says what to write.

import { sameValue } from "./documents";
import type { DocData } from "./model";
import { namePieces } from "./names";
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
  const names = new Set([...Object.keys(map), ...owner.keys()]);
  const claims: RegistryMove["claims"] = [];
  for (const name of names) {
    if (name === "" || claimed(name)) continue;
    claims.push({ name, uid: owner.get(name) ?? "" });
  }
  return { claims, pieces };
}
