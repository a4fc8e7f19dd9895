import type { FastifyRequest } from 'fastify';
import type { TokenRepository } from './db/tokens';
import { failure, type Reply } from './routes/kit';

export type AuthResult = { ok: true; userId: number } | { ok: false; reply: Reply };

/** The user behind the request's bearer token. */
export function authenticate(request: FastifyRequest, tokens: TokenRepository): AuthResult {
  const header = request.headers.authorization;
  if (!header) return { ok: false, reply: failure(401, 'Sign in first: the request carries no bearer token') };
  const token = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
  const userId = token ? tokens.userFor(token) : undefined;
  if (userId === undefined) return { ok: false, reply: failure(401, 'The bearer token is not valid; sign in again') };
  return { ok: true, userId };
}
