import type { FastifyRequest } from "fastify";

/** The account behind a request, as its session token names it. */
export interface SessionInfo {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** Looks a session token up; null for a missing, unknown, expired or revoked token. */
export type ResolveSession = (token: string | undefined | null) => SessionInfo | null;

/** The bearer token of a request ("Authorization: Bearer …"), if any. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header?.startsWith("Bearer ")) return undefined;
  return header.slice("Bearer ".length).trim() || undefined;
}
