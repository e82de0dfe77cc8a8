// Profile pictures: one object per user, "profileImage" followed by the uid, on disk under
// DATA_DIR/files (as "<name>.<token>"). Each upload gets a new random token; the download URL carries it, so the URL
// changes with every upload, cannot be guessed, and an older URL stops working.
import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { FILES_ROUTE } from "../../../protocol/files";
import { fileNameParamsSchema, fileTokenQuerySchema } from "../../../protocol/files-schemas";
import { checkUpload, checkUploadTarget, type ImageType, MAX_UPLOAD_BYTES } from "../../../store/src/files";
import { BackendError } from "../../../store/src/model";
import { accountRemovalPath, suspendedPath } from "../../../store/src/paths";
import { bearerToken, type ResolveSession, type SessionInfo } from "../context";
import type { Db } from "../db";
import { isStorageFull, storageFull } from "../disk";
import type { DocumentStore } from "../documents";
import { handleError, RetryLater } from "../errors";
import { PICTURES_FOLDER } from "../settings";
import { receiveBody, UploadBudget, type UploadPace } from "./receive";
import { StoreQueue } from "./store-queue";

export { MAX_UPLOAD_BYTES_IN_MEMORY, UPLOAD_PACE, type UploadPace } from "./receive";
export { MAX_UPLOAD_BYTES };
/** Uploads per account and minute. */
export const MAX_UPLOADS_PER_MINUTE = 20;
/** Uploads one account may have on their way at once. */
export const MAX_UPLOADS_IN_PROGRESS_PER_ACCOUNT = 2;

/** Ends the names of uploads being written (they start with a dot). */
const TEMP_SUFFIX = ".tmp";

export interface FilesOptions {
  db: Db;
  dataDir: string;
  resolveSession: ResolveSession;
  documents: DocumentStore;
  /** The pace every upload must keep (tests make it short). */
  uploadPace?: UploadPace;
  /** Bytes of bodies held at once before uploads wait (tests make it small). */
  uploadMemoryBytes?: number;
}

/** An object's download URL, relative to the server: the client makes it absolute. */
export const downloadPath = (name: string, token: string) =>
  `${FILES_ROUTE}/${encodeURIComponent(name)}?token=${token}`;

interface FileRow {
  name: string;
  token: string;
  content_type: ImageType;
  size: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  name TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The server's own doors to the pictures. */
export interface FileStore {
  /** Removes a stored object and its bytes (nothing when there is none). */
  remove(name: string): Promise<void>;
}

export async function registerFiles(app: FastifyInstance, options: FilesOptions): Promise<FileStore> {
  const { db } = options;
  db.exec(SCHEMA);
  const dir = path.join(options.dataDir, PICTURES_FOLDER);
  fs.mkdirSync(dir, { recursive: true });
  // Left by uploads that a crash cut short.
  for (const entry of fs.readdirSync(dir)) {
    if (entry.startsWith(".") && entry.endsWith(TEMP_SUFFIX))
      fs.rmSync(path.join(dir, entry), { force: true });
  }
  const selectFile = db.prepare<[string], FileRow>(
    "SELECT name, token, content_type, size FROM files WHERE name = ?",
  );
  const upsertFile = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO files (name, token, content_type, size, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET token = excluded.token, content_type = excluded.content_type,
       size = excluded.size, updated_at = excluded.updated_at`,
  );

  const stores = new StoreQueue();
  // Uploads of one object run one after another, so that its bytes and its row always agree.
  const queues = new Map<string, Promise<unknown>>();
  const serially = <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const run = (queues.get(name) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => {});
    queues.set(name, tail);
    void tail.then(() => {
      if (queues.get(name) === tail) queues.delete(name);
    });
    return run;
  };

  const signedIn = (token: string | undefined): SessionInfo => {
    const session = options.resolveSession(token);
    if (!session) throw new BackendError("unauthenticated", "Sign in to use files.");
    return session;
  };

  // An object's bytes live in a file named by the object and its token: a new upload never
  // touches the file the current row names, so a failure at any step leaves the old picture whole.
  const fileOf = (row: Pick<FileRow, "name" | "token">) => path.join(dir, `${row.name}.${row.token}`);
  // Where a picture lived before files were named by their token.
  const legacyFileOf = (name: string) => path.join(dir, name);

  const writeDurably = async (file: string, bytes: Buffer) => {
    const handle = await fs.promises.open(file, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  };

  const store = async (name: string, bytes: Buffer, type: ImageType): Promise<string> => {
    const token = randomBytes(24).toString("base64url");
    const temp = path.join(dir, `.${name}.${token}${TEMP_SUFFIX}`);
    const file = fileOf({ name, token });
    const previous = selectFile.get(name);
    try {
      await writeDurably(temp, bytes);
      await fs.promises.rename(temp, file);
      upsertFile.run(name, token, type, bytes.length, Date.now());
    } catch (error) {
      await Promise.all([temp, file].map((f) => fs.promises.rm(f, { force: true }).catch(() => {})));
      if (isStorageFull(error)) throw storageFull();
      throw error;
    }
    const stale = [legacyFileOf(name), ...(previous ? [fileOf(previous)] : [])];
    await Promise.all(stale.map((f) => fs.promises.rm(f, { force: true }).catch(() => {})));
    return token;
  };

  // A suspended account, or one whose removal is under way, stores nothing, as the documents' rules
  // have it. Asked again just before the bytes are stored, in the object's queue with the removal's
  // own deletion of the picture: an upload begun before would otherwise outlast the account.
  const mayStore = (request: FastifyRequest, uid: string): void => {
    const session = options.resolveSession(bearerToken(request));
    if (session?.uid !== uid) throw new BackendError("unauthenticated", "Sign in to use files.");
    if (options.documents.get(suspendedPath(uid)).data !== null) {
      throw new BackendError("permission-denied", "This account has been suspended");
    }
    if (options.documents.get(accountRemovalPath(uid)).data !== null) {
      throw new BackendError("permission-denied", "This account is being deleted");
    }
  };

  // Who uploads is known from the headers alone: everyone else is turned away before a byte of the
  // body is read.
  const uploaders = new WeakMap<FastifyRequest, SessionInfo>();
  const budget = new UploadBudget(options.uploadMemoryBytes);
  /** What gives a body's bytes back to the budget once its request is over. */
  const releaseOf = new WeakMap<object, () => void>();
  const handling = new WeakSet<object>();
  const inProgressOf = new Map<string, number>();
  const count = (key: string, by: number) => {
    const n = (inProgressOf.get(key) ?? 0) + by;
    if (n > 0) inProgressOf.set(key, n);
    else inProgressOf.delete(key);
  };
  const checkUploader = async (request: FastifyRequest, reply: FastifyReply) => {
    const session = options.resolveSession(bearerToken(request));
    checkUploadTarget(session ? { uid: session.uid } : null, (request.params as { name: string }).name);
    const { uid } = session!;
    mayStore(request, uid);
    const declared = Number(request.headers["content-length"]);
    if (Number.isInteger(declared) && declared > MAX_UPLOAD_BYTES)
      throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
    // Not per address: many people may share one, and a slow upload holds no more than it sent.
    if ((inProgressOf.get(uid) ?? 0) >= MAX_UPLOADS_IN_PROGRESS_PER_ACCOUNT) {
      throw new RetryLater("Too many uploads at once; try again in a moment.", 1000);
    }
    count(uid, 1);
    // Given back however the request ends: answered, refused later on, or cut off.
    reply.raw.once("close", () => {
      count(uid, -1);
      // A body whose handler runs is given back when the handler is done (it is still in memory
      // while it waits to be stored, however early its sender left).
      if (!handling.has(request.raw)) releaseOf.get(request.raw)?.();
    });
    uploaders.set(request, session!);
  };
  // Counted per checked account; a request without a valid session counts against its address.
  const uploadRateKey = (request: FastifyRequest) => {
    const session = options.resolveSession(bearerToken(request));
    return session ? `account:${session.uid}` : `address:${request.ip}`;
  };

  await app.register(async (scope) => {
    scope.setErrorHandler(handleError);
    // Raw bytes, only here: the rest of the API takes JSON alone.
    for (const type of ["application/octet-stream", /^image\/[a-z0-9.+-]+$/i]) {
      scope.addContentTypeParser(type, (request, payload, done) => {
        receiveBody(payload, budget, options.uploadPace).then(({ body, release }) => {
          releaseOf.set(request.raw, release);
          done(null, body);
        }, done);
      });
    }

    scope.put(
      `${FILES_ROUTE}/:name`,
      {
        bodyLimit: MAX_UPLOAD_BYTES,
        onRequest: checkUploader,
        config: {
          rateLimit: { max: MAX_UPLOADS_PER_MINUTE, timeWindow: 60_000, keyGenerator: uploadRateKey },
        },
      },
      async (request) => {
        const session = uploaders.get(request)!;
        const { name } = request.params as { name: string };
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        // The same judgement as the in-memory back end's: own picture only, an image, bounded.
        handling.add(request.raw);
        try {
          const type = checkUpload({ uid: session.uid }, name, body);
          const token = await serially(name, () =>
            stores.add(body.length, async () => {
              // Nobody waits for this answer any more: storing it would only cost the disk.
              if (request.raw.socket?.destroyed === true)
                throw new BackendError("unavailable", "The upload was cut off.");
              mayStore(request, session.uid);
              return store(name, body, type);
            }),
          );
          return { url: downloadPath(name, token) };
        } finally {
          releaseOf.get(request.raw)?.();
        }
      },
    );

    scope.get(`${FILES_ROUTE}/:name/url`, async (request) => {
      signedIn(bearerToken(request));
      const parsed = fileNameParamsSchema.safeParse(request.params);
      const row = parsed.success ? selectFile.get(parsed.data.name) : undefined;
      if (!row) throw new BackendError("not-found", "There is no such file.");
      return { url: downloadPath(row.name, row.token) };
    });

    // Loaded by <img> tags, so no bearer token: the unguessable token in the URL is the key.
    scope.get(`${FILES_ROUTE}/:name`, async (request, reply) => {
      const parsed = fileNameParamsSchema.safeParse(request.params);
      const query = fileTokenQuerySchema.safeParse(request.query);
      const row = parsed.success ? selectFile.get(parsed.data.name) : undefined;
      const token = query.success ? query.data.token : undefined;
      if (!row || !token || !sameToken(row.token, token)) {
        throw new BackendError("not-found", "There is no such file.");
      }
      let bytes: Buffer;
      try {
        bytes = await fs.promises
          .readFile(fileOf(row))
          .catch(() => fs.promises.readFile(legacyFileOf(row.name)));
      } catch {
        throw new BackendError("not-found", "There is no such file.");
      }
      return reply
        .header("content-type", row.content_type)
        .header("x-content-type-options", "nosniff")
        .header("content-security-policy", "default-src 'none'; sandbox")
        .header("cache-control", "public, max-age=31536000, immutable")
        .send(bytes);
    });
  });

  const deleteFile = db.prepare<[string]>("DELETE FROM files WHERE name = ?");
  return {
    remove: (name) =>
      serially(name, async () => {
        const row = selectFile.get(name);
        if (!row) return;
        deleteFile.run(name);
        await fs.promises.rm(fileOf(row), { force: true });
        await fs.promises.rm(legacyFileOf(name), { force: true });
      }),
  };
}
