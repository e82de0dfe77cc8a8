// Responses worth compressing (snapshots, query results, the server's own pages) go out brotli or
// gzip as the client accepts; files that were compressed at build time pass through untouched.
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

/** Smaller bodies fit a packet or two anyway. */
export const COMPRESS_MIN_BYTES = 1024;

/** Must be registered before the routes it applies to. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: COMPRESS_MIN_BYTES,
    encodings: ["br", "gzip"],
    // Request bodies stay plain: a compressed body would slip past the body limit's intent.
    globalDecompression: false,
  });
}
