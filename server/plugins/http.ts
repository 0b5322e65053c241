// Body parsing and the one error handler: every refusal and failure answers
// JSON `{ "Message": "..." }` with its status.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';

export const JSON_BODY_LIMIT = 1024 * 1024;
const FORM_BODY_LIMIT = 64 * 1024;

export function registerBodyParsers(app: FastifyInstance): void {
  // A POST without a body may still carry the JSON content type; an empty
  // body then means no body rather than malformed JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, body as string, done);
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
}

const FIELD_NAMES: Record<string, string> = { body: 'The request body', querystring: 'The query', params: 'The path' };

/** "Price must be >= 1", "Email is required": the first thing wrong, in words. */
export function describeValidation(errors: FastifySchemaValidationError[], part: string): string {
  const error = errors[0];
  if (!error) return 'The request is not valid.';
  const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'required') {
    const field = [path, params.missingProperty].filter(Boolean).join('.');
    return `${field} is required.`;
  }
  const subject = path || FIELD_NAMES[part] || part;
  switch (error.keyword) {
    case 'type':
      return `${subject} must be ${article(String(params.type))}.`;
    case 'enum':
      return `${subject} must be one of ${(params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}.`;
    case 'minimum':
      return `${subject} must be at least ${params.limit}.`;
    case 'maximum':
      return `${subject} must be at most ${params.limit}.`;
    case 'minLength':
      return Number(params.limit) === 1 ? `${subject} must not be empty.` : `${subject} must have at least ${params.limit} characters.`;
    case 'maxLength':
      return `${subject} must have at most ${params.limit} characters.`;
    case 'multipleOf':
      return `${subject} must be a whole number.`;
    default:
      return `${subject} ${error.message ?? 'is not valid'}.`;
  }
}

function article(type: string): string {
  const words = type.split(',').map((t) => (t === 'integer' ? 'a whole number' : t === 'null' ? 'null' : t === 'object' ? 'an object' : t === 'array' ? 'a list' : `a ${t}`));
  return words.join(' or ');
}

// Framework errors whose own text is not meant for people.
const MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'The request body has a content type that this call does not take.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'The file is too large: at most 5 MB.'],
  FST_FILES_LIMIT: [413, 'Send one file only.'],
  FST_PARTS_LIMIT: [413, 'The form has too many parts.'],
  FST_FIELDS_LIMIT: [413, 'The form has too many fields.'],
  FST_PROTO_VIOLATION: [400, 'The form is not valid.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'Send the file as a multipart form.'],
};

export function sendError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): { status: number; message: string } {
  if (error.validation) {
    return { status: 400, message: describeValidation(error.validation, error.validationContext ?? 'body') };
  }
  const known = error.code ? MESSAGES[error.code] : undefined;
  if (known) return { status: known[0], message: known[1] };
  if (error instanceof SyntaxError) return { status: 400, message: 'The request body is not valid JSON.' };
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return { status, message: 'The service could not complete the request.' };
  }
  reply.log.debug({ code: error.code }, error.message);
  return { status, message: error.message };
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = sendError(error, request, reply);
    return reply.status(status).type('application/json; charset=utf-8').send({ Message: message });
  });
}
