// The admin endpoint: only from the server's own machine (the socket's address, whatever a proxy
// says) and only with the secret kept in DATA_DIR. The moderation command is its one client.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import {
  type ActResponse,
  ADMIN_ROUTES,
  MODERATION_ACTIONS,
  type OpenReport,
} from "../../../protocol/moderation";
import { bearerToken } from "../context";
import { type Moderation, ModerationError } from "./actions";
import { sameSecret } from "./secret";

/**
 * Bounds what reaches the actions: an unlisted action, an empty target or one of more than 256
 * characters makes parse throw before anything changes. The outcome may be left out.
 */
const actBody = z.object({
  action: z.enum(MODERATION_ACTIONS),
  target: z.string().min(1).max(256),
  outcome: z.string().max(200).optional(),
});

/** 127.0.0.0/8 and ::1, also as IPv4 mapped into IPv6. */
export function isLoopback(address: string | undefined): boolean {
  // Node leaves remoteAddress undefined once the client has disconnected; without an address the
  // request counts as not local.
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  return v4.startsWith("127.") || address === "::1";
}

export async function registerModeration(
  app: FastifyInstance,
  options: { moderation: Moderation; secret: string },
): Promise<void> {
  const { moderation, secret } = options;
  // A scope of its own keeps the hook and the error handler to the routes below; on app itself the
  // hook would also guard routes added later.
  await app.register(async (scope) => {
    scope.addHook("onRequest", async (request: FastifyRequest, reply) => {
      // Not found for everybody else: the endpoint does not show itself.
      const token = bearerToken(request);
      // Reads the socket rather than request.ip, which Fastify can be set to take from a forwarded
      // header. All three failures get the same answer, and replying from onRequest ends the
      // request before its body is parsed.
      if (!isLoopback(request.socket.remoteAddress) || !token || !sameSecret(token, secret)) {
        return reply.code(404).send({ error: { code: "not-found", message: "Not found" } });
      }
    });
    scope.setErrorHandler((error, request, reply) => {
      // A ModerationError's status and message reach the client as they are. The other errors
      // answer with fixed texts, and an unexpected one leaves its details in the log only.
      if (error instanceof ModerationError) {
        return reply
          .code(error.status)
          .send({ error: { code: "failed-precondition", message: error.message } });
      }
      if (error instanceof z.ZodError) {
        return reply
          .code(400)
          .send({ error: { code: "invalid-argument", message: "Not a moderation request" } });
      }
      request.log.error({ err: error }, "moderation failed");
      return reply.code(500).send({ error: { code: "internal", message: "The action failed" } });
    });

    scope.get(
      ADMIN_ROUTES.reports,
      async (): Promise<{ reports: OpenReport[] }> => ({
        reports: moderation.openReports(),
      }),
    );

    scope.post(ADMIN_ROUTES.act, async (request): Promise<ActResponse> => {
      const { action, target, outcome } = actBody.parse(request.body);
      // Logged once the body is valid but before the action runs, so an action that fails leaves
      // its line too. The outcome text is not logged.
      request.log.info({ action, target }, "moderation");
      switch (action) {
        case "clear-bio":
          await moderation.clearBio(target);
          return { ok: true };
        case "clear-picture":
          await moderation.clearPicture(target);
          return { ok: true };
        case "rename":
          return { ok: true, name: await moderation.renameToPlaceholder(target) };
        case "suspend":
          await moderation.suspend(target);
          return { ok: true };
        case "unsuspend":
          await moderation.unsuspend(target);
          return { ok: true };
        case "close":
          await moderation.closeReport(target, outcome ?? "");
          return { ok: true };
        case "allow-name":
          await moderation.allowName(target);
          return { ok: true };
      }
    });
  });
}
