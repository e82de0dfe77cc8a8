// Members read by id: one live document per id, for lists that name their users (the friends)
// rather than the whole user collection.

import type { DocSnapshot, Unsubscribe } from "../../../client/src/types";
import { userPath } from "../../../store/src/paths";
import { getBackend } from "../backend";
import { type Member, memberFromDoc } from "../model/member";
import type { Stream } from "../model/stream";

interface Followed {
  stop: Unsubscribe;
  /** undefined until the document's first event; data null when it does not exist. */
  doc: DocSnapshot | undefined;
}

/** Most popular first, ties by id: the order the directory ranks in. */
export function byPopularity(a: Member, b: Member): number {
  return b.popularity - a.popularity || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0);
}

/**
 * The user documents of the ids that `ids` delivers, as members: one event once every named
 * document has arrived, then one per change. Ids without a user document are left out.
 */
export function membersById(ids: Stream<string[]>): Stream<Member[]> {
  return {
    listen(onNext, onError) {
      const followed = new Map<string, Followed>();
      let wanted: string[] | null = null;
      let active = true;

      const emit = () => {
        if (!active || wanted === null) return;
        const docs: DocSnapshot[] = [];
        for (const id of wanted) {
          const doc = followed.get(id)?.doc;
          if (doc === undefined) return;
          if (doc.data !== null) docs.push(doc);
        }
        let members: Member[];
        try {
          members = docs.map(memberFromDoc).sort(byPopularity);
        } catch (error) {
          onError?.(error as Error);
          return;
        }
        onNext(members);
      };

      const follow = (id: string): Followed => {
        const entry: Followed = { stop: () => {}, doc: undefined };
        entry.stop = getBackend().documents.listenDoc(
          userPath(id),
          (doc) => {
            entry.doc = doc;
            emit();
          },
          (error) => {
            // Counted as absent, so that the others still show.
            entry.doc = { id, path: userPath(id), data: null, version: 0 };
            onError?.(error);
            emit();
          },
        );
        return entry;
      };

      const stopIds = ids.listen((list) => {
        const next = [...new Set(list)];
        const keep = new Set(next);
        for (const [id, entry] of followed) {
          if (keep.has(id)) continue;
          entry.stop();
          followed.delete(id);
        }
        for (const id of next) if (!followed.has(id)) followed.set(id, follow(id));
        wanted = next;
        emit();
      }, onError);

      return () => {
        active = false;
        stopIds();
        for (const entry of followed.values()) entry.stop();
        followed.clear();
      };
    },
  };
}
