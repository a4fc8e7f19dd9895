import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { validationMessage } from './validation';

/** Fastify's own request errors, with the text the caller gets. All are the caller's fault. */
const requestErrors: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The body must be JSON (content-type application/json)',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty; send a JSON object',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The content-length does not match the body',
};

/**
 * Turns any error into the reply envelope. Bad input of any kind is a 400 with a text that
 * names what is wrong; anything else is a 500 that shows nothing of the inside.
 */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) {
    const message = validationMessage(error.validation, error.validationContext ?? 'body');
    request.log.info({ statusCode: 400 }, message);
    return reply.code(400).send({ Success: false, Message: message });
  }
  const known = error.code ? requestErrors[error.code] : undefined;
  if (known) {
    request.log.info({ statusCode: 400, code: error.code }, known);
    return reply.code(400).send({ Success: false, Message: known });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // a JSON body that fails the parser's prototype checks lands here too
    const message = error instanceof SyntaxError ? 'The body is not valid JSON' : error.message;
    request.log.info({ statusCode: status, code: error.code }, message);
    return reply.code(status === 415 || status === 413 ? 400 : status).send({ Success: false, Message: message });
  }
  request.log.error({ err: error }, 'unexpected error');
  return reply.code(500).send({ Success: false, Message: 'Internal server error' });
}
