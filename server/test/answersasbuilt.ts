// Answers are serialized from their route's response schema, which writes the
// declared keys in the schema's order and drops undeclared ones. In tests,
// every answer is compared with the JSON text of what its handler returned:
// a schema that would change a byte of what the client receives fails the
// request with 500 and says what differs.
import type { FastifyInstance } from 'fastify';

const built = new WeakMap<object, string>();

export function checkAnswersAsBuilt(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request, _reply, payload) => {
    built.set(request, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const expected = built.get(request);
    if (expected === undefined || typeof payload !== 'string') return payload;
    built.delete(request);
    if (payload !== expected) {
      const message = `The answer to ${request.method} ${request.url} (${reply.statusCode}) differs from what its handler built:\n  sent  ${payload}\n  built ${expected}`;
      console.error(message);
      throw new Error(message);
    }
    return payload;
  });
}
