// Test scaffolding for the people screens: signed-in users on the memory back end and the shell's
// published member and friend lists, either live from the store or handed in as they are.
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { createMemoryBackend, type MemoryBackend } from "../../../../client/src/memory";
import { countersPath, friendPath, userPath } from "../../../../store/src/paths";
import { countersDoc, userDoc } from "../../../../store/test/user_doc";
import { setBackend } from "../../backend";
import type { Friend } from "../../model/friend";
import type { Member } from "../../model/member";
import { DatabaseServices } from "../../services/database";
import { FriendMembersContext, FriendsContext, MembersContext, UserContext } from "../../shared/published";
import { SnackbarProvider } from "../../shared/snackbar";
import { theme } from "../../shared/theme";
import { useStream } from "../../shared/useStream";

export interface People {
  backend: MemoryBackend;
  /** The signed-in user's uid. */
  me: string;
}

export interface UserSeed {
  uid: string;
  name: string;
  popularity?: number;
  image?: string;
  bio?: string;
  age?: string;
  gender?: string;
}

export const member = (seed: UserSeed): Member => ({
  name: seed.name,
  age: seed.age ?? "2001-02-03",
  uid: seed.uid,
  bio: seed.bio ?? "Hello there!",
  image: seed.image ?? "",
  popularity: seed.popularity ?? 0,
});

/** A memory back end with a verified user signed in; `withDoc` false leaves out their user document. */
export async function signedIn(seed: Omit<UserSeed, "uid">, options: { withDoc?: boolean } = {}) {
  const backend = createMemoryBackend();
  setBackend(backend);
  const me = await backend.admin.createAccount("me@example.com", "secret-123", { verified: true });
  await backend.accounts.signIn("me@example.com", "secret-123");
  if (options.withDoc !== false) await seedUsers({ backend, me }, [{ ...seed, uid: me }]);
  return { backend, me } satisfies People;
}

/** Writes whole user documents with their counters, as registration leaves them. */
export async function seedUsers({ backend }: People, seeds: UserSeed[]): Promise<void> {
  await backend.admin.commit(
    seeds.flatMap((s) => [
      {
        kind: "set" as const,
        path: userPath(s.uid),
        data: userDoc(s.uid, s.name, { ...member(s), gender: s.gender ?? "male" }),
      },
      { kind: "set" as const, path: countersPath(s.uid), data: countersDoc() },
    ]),
  );
}

export async function seedFriends({ backend, me }: People, uids: string[]): Promise<void> {
  await backend.admin.commit(
    uids.map((uid) => ({ kind: "set" as const, path: friendPath(me, uid), data: { uid } })),
  );
}

/** Publishes the live member, friend and friends' member lists the way the home shell does. */
function LiveLists({ me, children }: { me: string; children: ReactNode }) {
  const { value: members } = useStream(new DatabaseServices("").tavlos_stream, "members");
  const { value: friends } = useStream(new DatabaseServices(me).friend_stream, `friends:${me}`);
  const { value: friendMembers } = useStream(
    new DatabaseServices(me).friend_members_stream,
    `friendMembers:${me}`,
  );
  return (
    <MembersContext.Provider value={members}>
      <FriendsContext.Provider value={friends}>
        <FriendMembersContext.Provider value={friendMembers}>{children}</FriendMembersContext.Provider>
      </FriendsContext.Provider>
    </MembersContext.Provider>
  );
}

export interface RenderOptions {
  /** Fixed published lists (undefined = not yet published) instead of the live ones. */
  lists?: { members?: Member[]; friends?: Friend[] };
  /** Leaves out the app-wide message bar, as a screen outside the shell would be. */
  noSnackbar?: boolean;
}

/** Renders `ui` as the signed-in user sees it inside the home shell. */
export function renderAs(me: string, ui: ReactNode, options: RenderOptions = {}) {
  const fixed = options.lists;
  const lists = fixed ? (
    <MembersContext.Provider value={fixed.members}>
      <FriendsContext.Provider value={fixed.friends}>
        {/* The screens keep to the friends themselves; the members stand in for the friends' documents. */}
        <FriendMembersContext.Provider value={fixed.members}>{ui}</FriendMembersContext.Provider>
      </FriendsContext.Provider>
    </MembersContext.Provider>
  ) : (
    <LiveLists me={me}>{ui}</LiveLists>
  );
  return render(
    <ThemeProvider theme={theme}>
      <UserContext.Provider value={{ uid: me, emailVerified: true }}>
        {options.noSnackbar ? lists : <SnackbarProvider>{lists}</SnackbarProvider>}
      </UserContext.Provider>
    </ThemeProvider>,
  );
}

/** The document as the store holds it now. */
export const stored = ({ backend }: People, path: string) => backend.admin.get(path).data;
