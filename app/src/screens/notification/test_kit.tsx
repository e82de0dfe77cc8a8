// Test scaffolding for the notification tab: a signed-in receiver on the memory back end, with
// notifications written straight into the store, and a stand-in for the shell's published list.
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { notificationPath, userPath, voterPath } from "../../../../store/src/paths";
import { setBackend } from "../../backend";
import { createMemoryBackend, type MemoryBackend } from "../../backend/memory";
import type { Noti } from "../../model/notification";
import { DatabaseServices } from "../../services/database";
import { NotisContext, UserContext } from "../../shared/published";
import { SnackbarProvider } from "../../shared/snackbar";
import { theme } from "../../shared/theme";
import { useStream } from "../../shared/useStream";

export interface Receiver {
  backend: MemoryBackend;
  uid: string;
}

/** A verified, signed-in receiver whose document holds `reveals`. */
export async function signedInReceiver(reveals: number): Promise<Receiver> {
  const backend = createMemoryBackend();
  setBackend(backend);
  const uid = await backend.admin.createAccount("receiver@example.com", "secret-123", { verified: true });
  await backend.accounts.signIn("receiver@example.com", "secret-123");
  await backend.admin.commit([
    {
      kind: "set",
      path: userPath(uid),
      data: {
        uid,
        name: "receiver",
        age: "2000-01-01",
        reveals,
        bio: "Hello there!",
        image: "",
        gender: "female",
        popularity: 0,
        quesAnswered: 0,
      },
    },
  ]);
  return { backend, uid };
}

export interface NotiSeed {
  id: string;
  tag?: string;
  gender?: string | null;
  message?: string;
  sendername?: string;
  time?: number;
  isopened?: boolean;
  isRevealed?: boolean;
  /** The voter behind a vote; its private document is written beside the notification. */
  voter?: { sendername: string; senderimage: string };
}

/** Writes notifications (and the voters behind votes) the way a sender's batch leaves them. */
export async function seedNotis({ backend, uid }: Receiver, seeds: NotiSeed[]): Promise<void> {
  const now = Date.now();
  await backend.admin.commit(
    seeds.flatMap((s, i) => {
      const tag = s.tag ?? "vote";
      const vote = tag === "vote";
      return [
        {
          kind: "set" as const,
          path: notificationPath(uid, s.id),
          data: {
            sendername: vote ? "" : (s.sendername ?? "bob"),
            message: s.message ?? (vote ? "the funniest one" : "Added you as a friend"),
            time: s.time ?? now - i * 1000,
            sender: vote ? "" : "bob-uid",
            receiver: uid,
            gender: s.gender === undefined ? "male" : s.gender,
            senderimage: "",
            tag,
            isopened: s.isopened ?? false,
            isRevealed: s.isRevealed ?? false,
          },
        },
        ...(s.voter
          ? [
              {
                kind: "set" as const,
                path: voterPath(uid, s.id),
                data: { sender: "voter-uid", ...s.voter },
              },
            ]
          : []),
      ];
    }),
  );
}

/** Publishes the receiver's live notifications the way the home shell does. */
function PublishedNotis({ uid, children }: { uid: string; children: ReactNode }) {
  const { value } = useStream(new DatabaseServices(uid).noti_stream, `notis:${uid}`);
  return <NotisContext.Provider value={value}>{children}</NotisContext.Provider>;
}

/** Renders `ui` as the signed-in receiver sees it inside the home shell. */
export function renderAsReceiver(uid: string, ui: ReactNode, options: { publishNotis?: boolean } = {}) {
  const inner = options.publishNotis === false ? ui : <PublishedNotis uid={uid}>{ui}</PublishedNotis>;
  return render(
    <ThemeProvider theme={theme}>
      <UserContext.Provider value={{ uid, emailVerified: true }}>
        <SnackbarProvider>{inner}</SnackbarProvider>
      </UserContext.Provider>
    </ThemeProvider>,
  );
}

/** The document as the store holds it now. */
export const stored = ({ backend }: Receiver, path: string) => backend.admin.get(path).data;

export type { Noti };
