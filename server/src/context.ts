import type { FastifyRequest } from "fastify";

/** The account behind a request, as its session token names it. */
export interface SessionInfo {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/**
 * Sessions that just ended: one (sign-out: `token` names it) or every session of the account (password
 * reset, account deletion). Whatever still acts on them, such as an open live socket, stops at once.
 */
export interface SessionsEnded {
  uid: string;
  token?: string;
}

/** Looks a session token up; null for a missing, unknown, expired or revoked token. */
export type ResolveSession = (token: string | undefined | null) => SessionInfo | null;

/** The bearer token of a request ("Authorization: Bearer …"), if any. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header?.startsWith("Bearer ")) return undefined;
  return header.slice("Bearer ".length).trim() || undefined;
}
