// Votes exactly as the app casts them: DatabaseServices.castVote builds the batch against a back end
// that only hands the writes over, and they go to the real commit endpoint as the voter.

import { randomInt } from "node:crypto";
import http from "node:http";
import { setBackend } from "../app/src/backend";
import type { Backend, Documents, Write } from "../app/src/backend/types";
import { DatabaseServices } from "../app/src/services/database";
import { type CommitResponse, DOCUMENTS_ROUTES } from "../protocol/live";
import { userPath } from "../store/src/paths";
import type { BenchUser } from "./ipc";

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function newId(): string {
  let id = "";
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(62)];
  return id;
}

let handedOver: Write[] | null = null;

function unused(): never {
  throw new Error("not used by the benchmark");
}

// castVote calls commit() synchronously, before its first await, so the batch is here right after the call.
const capture: Partial<Documents> = {
  newId,
  commit: async (writes) => {
    handedOver = writes;
  },
};
setBackend({
  documents: capture as Documents,
  accounts: new Proxy({}, { get: unused }) as Backend["accounts"],
  files: new Proxy({}, { get: unused }) as Backend["files"],
});

/** A voter as the app knows itself: its count of answered questions decides whether a reveal is earned. */
export interface Voter extends BenchUser {
  answered: number;
}

export interface BuiltVote {
  voter: Voter;
  receiverUid: string;
  receiverPath: string;
  notificationId: string;
  body: string;
}

export function buildVote(voter: Voter, receiverUid: string, question: string): BuiltVote {
  handedOver = null;
  void new DatabaseServices(voter.uid).castVote(
    receiverUid,
    question,
    { name: voter.name, gender: voter.gender, image: "" },
    voter.answered,
  );
  const writes = handedOver as Write[] | null;
  if (!writes) throw new Error("castVote did not hand over its batch");
  const notificationId = writes[0].path.split("/").pop()!;
  return {
    voter,
    receiverUid,
    receiverPath: userPath(receiverUid),
    notificationId,
    body: JSON.stringify({ writes }),
  };
}

export interface CommitOutcome {
  status: number;
  version: number;
  error?: string;
}

/** POSTs commits over keep-alive connections, at most `connections` at once per address. */
export class CommitClient {
  private readonly agent: http.Agent;
  private readonly host: string;
  private readonly port: number;

  constructor(baseUrl: string, connections: number) {
    const url = new URL(baseUrl);
    this.host = url.hostname;
    this.port = Number(url.port);
    // Pools are per address: a voter keeps its own connection, as a phone would.
    this.agent = new http.Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: 1 });
  }

  /** `from` is the voter's own address (the agent keeps connections per address). */
  commit(token: string, body: string, from: string): Promise<CommitOutcome> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: this.host,
          port: this.port,
          localAddress: from,
          method: "POST",
          path: DOCUMENTS_ROUTES.commit,
          agent: this.agent,
          headers: {
            "content-type": "application/json",
            "content-length": Buffer.byteLength(body),
            authorization: `Bearer ${token}`,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            const text = Buffer.concat(chunks).toString();
            const status = response.statusCode ?? 0;
            if (status === 200) {
              resolve({ status, version: (JSON.parse(text) as CommitResponse).version });
            } else {
              resolve({ status, version: 0, error: text.slice(0, 300) });
            }
          });
          response.on("error", reject);
        },
      );
      request.on("error", reject);
      request.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
