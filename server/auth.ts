import type { FastifyRequest } from 'fastify';
import type { TokenRepository } from './db/tokens';
import { failure, type Reply } from './routes/kit';

export type AuthResult = { ok: true; userId: number } | { ok: false; reply: Reply };

/** The token of the request's `Authorization: Bearer` header, if it has one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
}

/** The user behind the request's bearer token. */
export async function authenticate(request: FastifyRequest, tokens: TokenRepository): Promise<AuthResult> {
  if (!request.headers.authorization) return { ok: false, reply: failure(401, 'Sign in first: the request carries no bearer token') };
  const token = bearerToken(request);
  const userId = token ? await tokens.userFor(token) : undefined;
  if (userId === undefined) return { ok: false, reply: failure(401, 'The bearer token is not valid; sign in again') };
  return { ok: true, userId };
}
