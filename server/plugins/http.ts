// Body parsing and the one error handler: every refusal and failure answers
// JSON `{ "Message": "..." }` with its status.
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { HttpError } from '../errors.js';
import { BusyError, isContention } from '../db/errorcodes.js';

export const JSON_BODY_LIMIT = 1024 * 1024;
const FORM_BODY_LIMIT = 64 * 1024;

export function registerBodyParsers(app: FastifyInstance): void {
  // A POST without a body may still carry the JSON content type; an empty
  // body then means no body rather than malformed JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      void parseJson(request, text, done);
    },
  );
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );
}

type Node = Record<string, unknown>;

const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && !Array.isArray(value);

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The schema of the field at `path` within the schema of a part of the request. */
export function fieldSchema(root: unknown, path: string[]): Node | undefined {
  let node = isNode(root) ? root : undefined;
  for (const key of path) {
    if (!node) return undefined;
    const next =
      (isNode(node.properties) ? node.properties[key] : undefined) ?? (/^\d+$/.test(key) ? node.items : undefined);
    node = isNode(next) ? next : undefined;
  }
  return node;
}

/** What a value of the schema is, in words: "a number", "a whole number or a text". */
function kindOf(schema: Node): string {
  const branches = Array.isArray(schema.anyOf) ? schema.anyOf.filter(isNode) : [schema];
  const kinds = branches
    .map((branch) => branch.type)
    .filter((type) => type !== 'null')
    .map((type) => KINDS[String(type)] ?? 'something else');
  return [...new Set(kinds)].join(' or ') || 'something else';
}

const KINDS: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'yes or no',
  array: 'a list',
  object: 'a record',
};

const choices = (values: unknown[]) => {
  const words = values.map((value) => `"${String(value)}"`);
  return words.length > 1 ? `${words.slice(0, -1).join(', ')} or ${words[words.length - 1]}` : words.join('');
};

/**
 * The first thing wrong with a request, as a sentence for the person who sent
 * it: a field's own `message` when its schema has one, else a sentence about
 * its `title` ("The price must be at least 1.").
 */
export function describeValidation(
  errors: Pick<FastifySchemaValidationError, 'keyword' | 'instancePath' | 'params'>[],
  root: unknown,
): string {
  const error = errors.find((e) => e.keyword !== 'anyOf') ?? errors[0];
  if (!error) return 'The request is not valid.';
  const params = error.params as Record<string, unknown>;
  const path = error.instancePath.split('/').filter(Boolean);
  // A missing field: AJV names one, TypeBox lists them all.
  if (error.keyword === 'required')
    path.push(
      String(
        params.missingProperty ?? (Array.isArray(params.requiredProperties) ? params.requiredProperties[0] : undefined),
      ),
    );
  const schema = fieldSchema(root, path);
  if (typeof schema?.message === 'string') return schema.message;
  const title = typeof schema?.title === 'string' ? schema.title : undefined;
  if (!title || !schema)
    return path.length === 0
      ? 'The request is not valid.'
      : 'The request is missing something or has a value that is not valid.';
  const subject = capital(title);
  switch (error.keyword) {
    case 'required':
      return `${subject} is missing.`;
    case 'type':
      return `${subject} must be ${kindOf(schema)}.`;
    case 'enum':
      return `${subject} must be ${choices(Array.isArray(params.allowedValues) ? params.allowedValues : [])}.`;
    case 'const':
      return `${subject} must be ${choices([params.allowedValue])}.`;
    case 'minimum':
      return `${subject} must be at least ${params.limit}.`;
    case 'maximum':
      return `${subject} must be at most ${params.limit}.`;
    case 'minLength':
      return Number(params.limit) === 1
        ? `${subject} must not be empty.`
        : `${subject} must have at least ${params.limit} characters.`;
    case 'maxLength':
      return `${subject} must have at most ${params.limit} characters.`;
    case 'multipleOf':
      return `${subject} must be a whole number.`;
    default:
      return `${subject} is not valid.`;
  }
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

export function sendError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): { status: number; message: string } {
  if (error.validation) {
    return {
      status: 400,
      message: describeValidation(error.validation, request.routeOptions.schema?.[error.validationContext ?? 'body']),
    };
  }
  const known = error.code ? MESSAGES[error.code] : undefined;
  if (known) return { status: known[0], message: known[1] };
  if (error instanceof SyntaxError) return { status: 400, message: 'The request body is not valid JSON.' };
  // Contention the step could not get past (or a statement outside a step that met it): nothing was kept, and the
  // same request may be sent again in a moment.
  const busy = error instanceof BusyError ? error : isContention(error) ? new BusyError(error) : undefined;
  if (busy) {
    request.log.warn({ code: error.code }, 'busy');
    reply.header('retry-after', String(busy.retryAfterSeconds));
    return { status: busy.statusCode, message: busy.message };
  }
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (error instanceof HttpError && error.retryAfterSeconds !== undefined)
    reply.header('retry-after', String(error.retryAfterSeconds));
  // A refusal of the service's own (busy, 503) says what it is; any other failure is not told.
  if (status >= 500 && !(error instanceof HttpError)) {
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

/**
 * Answers requests that never became requests (headers too large, a
 * malformed request line, too slow to arrive) with `{ Message }` as well,
 * before closing the connection.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: import('node:net').Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'The request took too long to arrive.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', "The request's headers are too large."]
        : [400, 'Bad Request', 'The request is not well-formed HTTP.'];
  const body = JSON.stringify({ Message: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
