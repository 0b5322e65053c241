/**
 * A real HTTP server on 127.0.0.1 for tests of the service client: it records
 * every request exactly as it arrived and answers each one with a response the
 * test programs. Free of test-runner imports.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query, undecoded. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body read as UTF-8. */
  text: string;
}

export interface ProgrammedResponse {
  status?: number;
  /** Content type of the answer; null sends none. Defaults to JSON. */
  contentType?: string | null;
  body?: string | Buffer;
  /** Further headers of the answer. */
  headers?: Record<string, string>;
}

type Responder = ProgrammedResponse | ((request: RecordedRequest) => ProgrammedResponse);

export interface RecordingServer {
  /** "http://127.0.0.1:{port}/" */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** The one request received since the last reset; fails when there is not exactly one. */
  only(): RecordedRequest;
  /** Answers every following request this way (until changed). */
  answer(responder: Responder): void;
  /** Answers the next request this way, then falls back to `answer`'s. */
  answerOnce(responder: Responder): void;
  /** Forgets the recorded requests and the programmed answers. */
  reset(): void;
  close(): Promise<void>;
}

const DEFAULT_RESPONSE: ProgrammedResponse = {
  status: 200,
  contentType: 'application/json; charset=utf-8',
  body: '{}',
};

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let standing: Responder = DEFAULT_RESPONSE;
  const queued: Responder[] = [];

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        text: body.toString('utf8'),
      };
      requests.push(recorded);
      const responder = queued.shift() ?? standing;
      const programmed = typeof responder === 'function' ? responder(recorded) : responder;
      const status = programmed.status ?? 200;
      const contentType = programmed.contentType === undefined ? DEFAULT_RESPONSE.contentType : programmed.contentType;
      const payload = programmed.body ?? '';
      const headers: Record<string, string | number> = {
        ...programmed.headers,
        'content-length': Buffer.byteLength(payload),
      };
      if (contentType !== null && contentType !== undefined) headers['content-type'] = contentType;
      res.writeHead(status, headers);
      res.end(payload);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    only() {
      if (requests.length !== 1) throw new Error(`expected exactly one request, got ${requests.length}`);
      return requests[0];
    },
    answer(responder) {
      standing = responder;
    },
    answerOnce(responder) {
      queued.push(responder);
    },
    reset() {
      requests.length = 0;
      queued.length = 0;
      standing = DEFAULT_RESPONSE;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A base URL on which nothing listens: a server is started on a random port and closed again. */
export async function refusedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
  text: string;
}

/** The boundary named in a multipart/form-data content type, or null. */
function multipartBoundary(contentType: string | undefined): string | null {
  const match = /^multipart\/form-data;.*\bboundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]) : null;
}

/** Splits a multipart/form-data body into its parts (RFC 7578), in order. Throws on a body that is not one. */
export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartPart[] {
  const boundary = multipartBoundary(contentType);
  if (boundary === null) throw new Error(`not a multipart content type: ${contentType}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let position = body.indexOf(delimiter);
  if (position !== 0) throw new Error('the body does not start with the boundary');
  for (;;) {
    const afterDelimiter = position + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') return parts;
    const headerStart = afterDelimiter + 2; // CRLF
    const headerEnd = body.indexOf('\r\n\r\n', headerStart);
    if (headerEnd < 0) throw new Error('a part has no end of headers');
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd);
    if (next < 0) throw new Error('a part has no closing boundary');
    const headerLines = body.subarray(headerStart, headerEnd).toString('utf8').split('\r\n');
    const headers = Object.fromEntries(
      headerLines.map((line) => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
      }),
    );
    const disposition = headers['content-disposition'] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) throw new Error(`a part has no name: ${disposition}`);
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    const data = body.subarray(headerEnd + 4, next);
    parts.push({ name, filename, contentType: headers['content-type'], data, text: data.toString('utf8') });
    position = next + 2;
  }
}
