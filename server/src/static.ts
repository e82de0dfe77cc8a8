// The built app as files: the precompressed copy the client accepts, hashed files cached for good,
// the page and the service worker always revalidated.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

/** Vite names every file under assets/ by its content hash: a changed file is a new address. */
const HASHED = /[\\/]assets[\\/][^\\/]+$/;
/** The copies precompress.ts writes beside a file. */
const COMPRESSED_COPY = /\.(br|gz)$/;

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

function setCacheHeaders(reply: FastifyReply, filePath: string): void {
  const original = filePath.replace(COMPRESSED_COPY, "");
  reply.header("cache-control", HASHED.test(original) ? IMMUTABLE : REVALIDATE);
}

/** Serves the app from `root`; any other GET that is not an API call gets the app's page. */
export async function registerStaticApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: setCacheHeaders,
  });
  // The app routes on the client.
  app.setNotFoundHandler((request, reply) => {
    if (request.method === "GET" && !request.url.startsWith("/api/")) {
      return reply.sendFile("index.html");
    }
    return reply.code(404).send({ error: { code: "not-found", message: "No such route" } });
  });
}
