// Profile pictures: one object per user, "profileImage" followed by the uid, on disk under
// DATA_DIR/files. Each upload gets a new random token; the download URL carries it, so the URL
// changes with every upload, cannot be guessed, and an older URL stops working.
import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { BackendError } from "../../../app/src/backend/types";
import { checkUpload, type ImageType, MAX_UPLOAD_BYTES } from "../../../store/src/files";
import { bearerToken, type ResolveSession, type SessionInfo } from "../context";
import type { Db } from "../db";
import type { DocumentStore } from "../documents";
import { handleRouteError } from "../documents/errors";
import { PICTURES_FOLDER } from "../settings";

export { MAX_UPLOAD_BYTES };
export const FILES_ROUTE = "/api/files";
/** Uploads per account and minute. */
export const MAX_UPLOADS_PER_MINUTE = 20;

export interface FilesOptions {
  db: Db;
  dataDir: string;
  resolveSession: ResolveSession;
  documents: DocumentStore;
}

/** An object's download URL, relative to the server: the client makes it absolute. */
export const downloadPath = (name: string, token: string) =>
  `${FILES_ROUTE}/${encodeURIComponent(name)}?token=${token}`;

// "profileImage" + a uid; uids are plain ids, so anything else is not an object of ours.
const NAME = /^profileImage[A-Za-z0-9_-]{1,128}$/;
const nameParams = z.object({ name: z.string().regex(NAME) });
const tokenQuery = z.object({ token: z.string().max(128).optional() });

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

export async function registerFiles(app: FastifyInstance, options: FilesOptions): Promise<void> {
  const { db } = options;
  db.exec(SCHEMA);
  const dir = path.join(options.dataDir, PICTURES_FOLDER);
  fs.mkdirSync(dir, { recursive: true });
  const selectFile = db.prepare<[string], FileRow>(
    "SELECT name, token, content_type, size FROM files WHERE name = ?",
  );
  const upsertFile = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO files (name, token, content_type, size, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET token = excluded.token, content_type = excluded.content_type,
       size = excluded.size, updated_at = excluded.updated_at`,
  );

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

  const store = async (name: string, bytes: Buffer, type: ImageType): Promise<string> => {
    const token = randomBytes(24).toString("base64url");
    const temp = path.join(dir, `.${name}.${token}.tmp`);
    const handle = await fs.promises.open(temp, "w", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.promises.rename(temp, path.join(dir, name));
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
    upsertFile.run(name, token, type, bytes.length, Date.now());
    return token;
  };

  await app.register(async (scope) => {
    scope.setErrorHandler(handleRouteError);
    // Raw bytes, only here: the rest of the API takes JSON alone.
    for (const type of ["application/octet-stream", /^image\/[a-z0-9.+-]+$/i]) {
      scope.addContentTypeParser(
        type,
        { parseAs: "buffer", bodyLimit: MAX_UPLOAD_BYTES },
        (_request, body, done) => done(null, body),
      );
    }

    scope.put(
      `${FILES_ROUTE}/:name`,
      {
        bodyLimit: MAX_UPLOAD_BYTES,
        config: {
          rateLimit: {
            max: MAX_UPLOADS_PER_MINUTE,
            timeWindow: 60_000,
            keyGenerator: (request) => bearerToken(request) ?? request.ip,
          },
        },
      },
      async (request) => {
        const session = signedIn(bearerToken(request));
        const { name } = request.params as { name: string };
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        // The same judgement as the in-memory back end's: own picture only, an image, bounded.
        const type = checkUpload({ uid: session.uid }, name, body);
        const token = await serially(name, () => store(name, body, type));
        return { url: downloadPath(name, token) };
      },
    );

    scope.get(`${FILES_ROUTE}/:name/url`, async (request) => {
      signedIn(bearerToken(request));
      const parsed = nameParams.safeParse(request.params);
      const row = parsed.success ? selectFile.get(parsed.data.name) : undefined;
      if (!row) throw new BackendError("not-found", "There is no such file.");
      return { url: downloadPath(row.name, row.token) };
    });

    // Loaded by <img> tags, so no bearer token: the unguessable token in the URL is the key.
    scope.get(`${FILES_ROUTE}/:name`, async (request, reply) => {
      const parsed = nameParams.safeParse(request.params);
      const query = tokenQuery.safeParse(request.query);
      const row = parsed.success ? selectFile.get(parsed.data.name) : undefined;
      const token = query.success ? query.data.token : undefined;
      if (!row || !token || !sameToken(row.token, token)) {
        throw new BackendError("not-found", "There is no such file.");
      }
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(path.join(dir, row.name));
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
}
