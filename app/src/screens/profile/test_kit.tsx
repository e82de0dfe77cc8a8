// Test scaffolding for the profile tab: a signed-in user on the memory back end, other users and
// friends written straight into the store, and the home shell's published lists.
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { createMemoryBackend, type MemoryBackend } from "../../../../client/src/memory";
import type { DocData } from "../../../../client/src/types";
import { friendPath, usernamePath, userPath } from "../../../../store/src/paths";
import { userDoc, userWrites } from "../../../../store/test/user_doc";
import { setBackend } from "../../backend";
import { DatabaseServices } from "../../services/database";
import { FriendMembersContext, FriendsContext, MembersContext, UserContext } from "../../shared/published";
import { SnackbarProvider } from "../../shared/snackbar";
import { theme } from "../../shared/theme";
import { useStream } from "../../shared/useStream";

export interface Me {
  backend: MemoryBackend;
  uid: string;
}

/**
 * A verified, signed-in user named "myname01" whose document holds `values`, with the registry
 * holding that name; `withDoc: false` leaves the document out.
 */
export async function signedInUser(
  values: Partial<DocData> = {},
  options: { withDoc?: boolean } = {},
): Promise<Me> {
  const backend = createMemoryBackend();
  setBackend(backend);
  const uid = await backend.admin.createAccount("me@example.com", "secret-123", { verified: true });
  await backend.accounts.signIn("me@example.com", "secret-123");
  const doc = userDoc(uid, "myname01", values);
  await backend.admin.commit([
    { kind: "set", path: usernamePath(String(doc.name)), data: { uid } },
    ...(options.withDoc === false ? [] : userWrites(uid, "myname01", values)),
  ]);
  return { backend, uid };
}

/** Other users, their names claimed in the registry. */
export async function seedUsers({ backend }: Me, users: Array<{ uid: string } & Partial<DocData>>) {
  await backend.admin.commit([
    ...users.map((u) => ({
      kind: "set" as const,
      path: usernamePath(String(u.name ?? `user-${u.uid}`)),
      data: { uid: u.uid },
    })),
    ...users.map((u) => ({
      kind: "set" as const,
      path: userPath(u.uid),
      data: userDoc(u.uid, `user-${u.uid}`, u),
    })),
  ]);
}

export async function seedFriends({ backend, uid }: Me, friendUids: string[]) {
  await backend.admin.commit(
    friendUids.map((f) => ({ kind: "set" as const, path: friendPath(uid, f), data: { uid: f } })),
  );
}

/** Publishes the most popular users, the user's friends and their members, the way the home shell does. */
function PublishedLists({ uid, children }: { uid: string; children: ReactNode }) {
  const members = useStream(new DatabaseServices("").tavlos_stream, "members");
  const friends = useStream(new DatabaseServices(uid).friend_stream, `friends:${uid}`);
  const friendMembers = useStream(new DatabaseServices(uid).friend_members_stream, `friendMembers:${uid}`);
  return (
    <MembersContext.Provider value={members.value}>
      <FriendsContext.Provider value={friends.value}>
        <FriendMembersContext.Provider value={friendMembers.value}>{children}</FriendMembersContext.Provider>
      </FriendsContext.Provider>
    </MembersContext.Provider>
  );
}

/** Renders `ui` as the signed-in user sees it inside the home shell. */
export function renderAsMe(uid: string, ui: ReactNode) {
  return render(
    <ThemeProvider theme={theme}>
      <UserContext.Provider value={{ uid, emailVerified: true }}>
        <SnackbarProvider>
          <PublishedLists uid={uid}>{ui}</PublishedLists>
        </SnackbarProvider>
      </UserContext.Provider>
    </ThemeProvider>,
  );
}

/** The document as the store holds it now. */
export const stored = ({ backend }: Me, path: string) => backend.admin.get(path);
