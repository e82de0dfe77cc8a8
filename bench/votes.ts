// Votes exactly as the app casts them: the game's voteWrites (store/src/batches.ts) builds the batch
// from the voter's counters as the voter knows them, and it goes to the real commit endpoint as the voter.

import { randomInt } from "node:crypto";
import http from "node:http";
import { type CommitResponse, DOCUMENTS_ROUTES } from "../protocol/live";
import { type BankQuestion, readQuestionBank } from "../questions/bank";
import { voteWrites } from "../store/src/batches";
import { VOTES_PER_WINDOW } from "../store/src/limits";
import { userPath } from "../store/src/paths";
import type { BenchUser } from "./ipc";

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function newId(): string {
  let id = "";
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(62)];
  return id;
}

/** A voter as the app knows itself: its count of answered questions decides whether a reveal is earned. */
export interface Voter extends BenchUser {
  answered: number;
  /**
   * When the bench sent the voter's latest votes, oldest first: the store holds each voter to its
   * quota by its own times, a little later than these (withinQuota keeps a margin).
   */
  voteTimes: number[];
  /** The account indexes of its friends: it votes only for them. */
  friendIndexes: number[];
  /** False for the attackers' accounts. */
  voting: boolean;
}

export interface BuiltVote {
  voter: Voter;
  receiverUid: string;
  receiverPath: string;
  notificationId: string;
  /** When the bench built the vote (the store stamps the notification with its own time). */
  time: number;
  body: string;
}

const BANK = readQuestionBank();

/** The questions of the bank in turn: a vote names one of them. */
export const benchQuestion = (n: number): BankQuestion => BANK[n % BANK.length];

/** What the voter's own counters hold after a vote of theirs landed. */
export function recordVote(voter: Voter, vote: BuiltVote): void {
  voter.answered++;
  voter.voteTimes = [...voter.voteTimes, vote.time].slice(-VOTES_PER_WINDOW);
}

export function buildVote(voter: Voter, receiverUid: string, question: BankQuestion): BuiltVote {
  const counters = { quesAnswered: voter.answered };
  const writes = voteWrites(
    voter.uid,
    receiverUid,
    question,
    { name: voter.name, gender: voter.gender, image: "" },
    counters,
    newId(),
  );
  const notificationId = writes[0].path.split("/").pop()!;
  const time = Date.now();
  return {
    voter,
    time,
    receiverUid,
    receiverPath: userPath(receiverUid),
    notificationId,
    body: JSON.stringify({ writes }),
  };
}

export interface CommitOutcome {
  status: number;
  /** The new version of the document at `watch` (the vote's receiver), 0 when refused. */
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

  /** `watch`: the document whose new version to answer; `from`: the voter's own address (the agent keeps connections per address). */
  commit(token: string, body: string, watch: string, from: string): Promise<CommitOutcome> {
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
              resolve({ status, version: (JSON.parse(text) as CommitResponse).versions[watch] ?? 0 });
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
