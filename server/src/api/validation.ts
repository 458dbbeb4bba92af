// The 422 answers: the translation of every request that Fastify's
// validator (Ajv) rejects against the schemas of schemas.ts, or whose body
// cannot be read, into an answer that says what is wrong and where.

import type { FastifyError, FastifyReply } from 'fastify';

/** The 422 answer for a member that holds U+0000 or an unpaired surrogate. */
export function plainTextRequired(reply: FastifyReply, member: string) {
  return reply
    .code(422)
    .send({ error: `${member} must not hold U+0000 or an unpaired surrogate`, path: member });
}

/** The answer body of a rejected request. */
export interface Rejection {
  error: string;
  path?: string;
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** "/links/3" -> "links[3]", "/game_id" -> "game_id". */
export function memberPath(instancePath: string, child?: string): string {
  const parts = instancePath.split('/').slice(1);
  if (child !== undefined) parts.push(child);
  let out = '';
  for (const raw of parts) {
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    if (/^\d+$/.test(part)) out += `[${part}]`;
    else out += out === '' ? part : `.${part}`;
  }
  return out;
}

const article = (type: unknown) =>
  type === 'object' || type === 'array' || type === 'integer'
    ? `an ${String(type)}`
    : `a ${String(type)}`;

function describe(error: AjvError, where: string, context: string): Rejection {
  const path =
    error.keyword === 'required'
      ? memberPath(error.instancePath, String(error.params.missingProperty))
      : memberPath(error.instancePath);
  const subject = path === '' ? (context === 'body' ? 'the request body' : `the ${context}`) : path;
  let problem: string;
  switch (error.keyword) {
    case 'required':
      problem = 'is required';
      break;
    case 'type':
      problem = `must be ${article(error.params.type)}`;
      break;
    case 'maxLength':
      problem = `must be at most ${String(error.params.limit)} characters long`;
      break;
    case 'maxItems':
      problem = `must hold at most ${String(error.params.limit)} entries`;
      break;
    case 'pattern':
      problem = 'must not hold U+0000 or an unpaired surrogate';
      break;
    default:
      problem = error.message ?? 'is not valid';
  }
  const rejection: Rejection = { error: `${subject} ${problem}${where}` };
  if (path !== '') rejection.path = path;
  return rejection;
}

/** Errors of reading a request body that mean the body breaks the format. */
const BODY_ERRORS: Record<string, (limit: number) => string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: (limit) => `the request body is larger than ${limit} bytes`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: () =>
    'the request body must be JSON (content-type application/json)',
  FST_ERR_CTP_EMPTY_JSON_BODY: () => 'the request body is empty; it must be a JSON object',
  // Also raised for "__proto__" and "constructor.prototype" members, which the parser refuses.
  FST_ERR_CTP_INVALID_JSON_BODY: () => 'the request body is not valid JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: () => 'the request body does not match its content-length',
};

/**
 * The 422 answer for an error raised while a request was read or validated,
 * or null when the error is of another kind.
 */
export function rejectionFor(error: FastifyError, bodyLimit: number): Rejection | null {
  if (Array.isArray(error.validation) && error.validation.length > 0) {
    const context = error.validationContext ?? 'body';
    const where = context === 'body' ? '' : ` (in the ${context})`;
    return describe(error.validation[0] as unknown as AjvError, where, context);
  }
  const bodyError = error.code === undefined ? undefined : BODY_ERRORS[error.code];
  if (bodyError !== undefined) return { error: bodyError(bodyLimit) };
  return null;
}
