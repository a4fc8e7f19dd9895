import Ajv, { type ErrorObject } from 'ajv';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';

/**
 * Query values arrive as text and are coerced to the schema's types; JSON bodies are
 * taken as they are, so `true` or "5" is no integer there.
 */
const queryAjv = new Ajv({ coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false });
const bodyAjv = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false });

/** No text the platform keeps may hold a NUL: PostgreSQL cannot store one, and no sender means one. */
for (const ajv of [queryAjv, bodyAjv]) {
  ajv.addKeyword({ keyword: 'noNul', type: 'string', schemaType: 'boolean', errors: false, validate: (on: boolean, data: string) => !on || !data.includes('\0') });
}

type Schema = Record<string, unknown>;

/** `schema` with every text in it refusing NUL characters. */
export function withoutNul(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withoutNul);
  if (schema === null || typeof schema !== 'object') return schema;
  const out: Schema = {};
  for (const [key, value] of Object.entries(schema as Schema)) out[key] = withoutNul(value);
  if (out.type === 'string') out.noNul = true;
  return out;
}

export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? bodyAjv : queryAjv;
  return ajv.compile(withoutNul(schema) as object) as ReturnType<FastifySchemaCompiler<unknown>>;
};

const partName: Record<string, string> = { body: 'body', querystring: 'query', params: 'path', headers: 'header' };

function fieldOf(e: ErrorObject | FastifySchemaValidationError): string {
  return e.instancePath
    .split('/')
    .filter(Boolean)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');
}

/** One plain sentence naming the field at fault. */
export function validationMessage(errors: readonly (ErrorObject | FastifySchemaValidationError)[], context: string): string {
  const part = partName[context] ?? context;
  // a failed anyOf lists its branches' errors first; the anyOf itself says it best
  const e = errors.find((x) => x.keyword === 'anyOf') ?? errors[0];
  if (!e) return `Invalid ${part}`;
  const field = fieldOf(e);
  const params = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case 'required': {
      const missing = String(params.missingProperty ?? '');
      return `Missing field "${field ? `${field}.` : ''}${missing}" in the ${part}`;
    }
    case 'additionalProperties':
      return `Unknown field "${field ? `${field}.` : ''}${String(params.additionalProperty ?? '')}" in the ${part}`;
    case 'type':
      if (!field) return context === 'body' ? 'The body must be a JSON object' : `Invalid ${part}`;
      return `Field "${field}" must be ${String(params.type)}`;
    case 'anyOf':
    case 'oneOf':
      return `Field "${field}" has the wrong type`;
    case 'enum':
      return `Field "${field}" must be one of ${(params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    case 'pattern':
      return `Field "${field}" has an invalid format`;
    case 'noNul':
      return field ? `Field "${field}" holds a NUL character` : `The ${part} holds a NUL character`;
    default:
      return field ? `Field "${field}" ${e.message ?? 'is invalid'}` : `Invalid ${part}: ${e.message ?? ''}`.trim();
  }
}
