// The schemas of what clients send to the documents API: the HTTP bodies and the live socket's
// messages. The server checks every request against them; their types (protocol/live.ts re-exports
// them) are what the clients build. The app imports only the types, so zod stays out of its bundle.
import { z } from "zod";
import { MAX_FILTER_VALUE_LENGTH, MAX_WRITES_PER_COMMIT } from "../store/src/documents";
import type { Write } from "../store/src/model";

// Bounds of the envelope only, above the store's own limits (MAX_PATH_LENGTH and the like): a path
// between the two is the store's to refuse, as an error of that one request or listen.
const MAX_MESSAGE_PATH_LENGTH = 2048;
const MAX_MESSAGE_FIELD_LENGTH = 1024;
const MAX_TOKEN_LENGTH = 512;
const MAX_LISTEN_ID = 2 ** 31;

const path = z.string().max(MAX_MESSAGE_PATH_LENGTH);

export const querySchema = z.object({
  collection: path,
  where: z
    .object({
      field: z.string().max(MAX_MESSAGE_FIELD_LENGTH),
      op: z.literal("array-contains"),
      value: z.union([z.string().max(MAX_FILTER_VALUE_LENGTH), z.number(), z.boolean()]),
    })
    .optional(),
  orderBy: z
    .object({ field: z.string().max(MAX_MESSAGE_FIELD_LENGTH), direction: z.enum(["asc", "desc"]) })
    .optional(),
  limit: z.number().int().optional(),
});

export const getRequestSchema = z.object({ path });
export type GetRequest = z.infer<typeof getRequestSchema>;

export const queryRequestSchema = z.object({ query: querySchema });
export type QueryRequest = z.infer<typeof queryRequestSchema>;

// Here each write is only an object: the store's planCommit checks it field by field.
const write = z.custom<Write>(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
);
export const commitRequestSchema = z.object({ writes: z.array(write).min(1).max(MAX_WRITES_PER_COMMIT) });
export type CommitRequest = z.infer<typeof commitRequestSchema>;

const listenId = z.number().int().min(0).max(MAX_LISTEN_ID);

const authMessage = z.object({
  type: z.literal("auth"),
  /** The session token, or null to listen signed out. */
  token: z.string().max(MAX_TOKEN_LENGTH).nullable(),
});
const listenTarget = z.union([z.object({ doc: path }), z.object({ query: querySchema })]);
const listenMessage = z.object({ type: z.literal("listen"), id: listenId, target: listenTarget });
const unlistenMessage = z.object({ type: z.literal("unlisten"), id: listenId });

export const clientMessageSchema = z.discriminatedUnion("type", [
  authMessage,
  listenMessage,
  unlistenMessage,
]);

export type AuthMessage = z.infer<typeof authMessage>;
export type ListenTarget = z.infer<typeof listenTarget>;
export type ListenMessage = z.infer<typeof listenMessage>;
export type UnlistenMessage = z.infer<typeof unlistenMessage>;
export type ClientMessage = z.infer<typeof clientMessageSchema>;
