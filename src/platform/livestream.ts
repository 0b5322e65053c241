import { eventStreamReader } from './eventstream';
import type { LiveStreamPort } from '../services/ports/livestream';
import { SERVICE_BASE_URL } from '../settings';

/**
 * The live notification stream over `fetch` with a streamed body, so that
 * the token goes in the `Authorization` header as on every call (the
 * browser's own EventSource cannot send one, and a token in the address
 * would reach logs and histories).
 */
export function fetchLiveStream(baseUrl = SERVICE_BASE_URL): LiveStreamPort {
  return {
    open({ token, lastEventId }, handlers) {
      const controller = new AbortController();
      let ended = false;
      const end = (status: number) => {
        if (ended) return;
        ended = true;
        handlers.ended({ status });
      };
      void (async () => {
        const headers: Record<string, string> = { Accept: 'text/event-stream', Authorization: `Bearer ${token}` };
        if (lastEventId !== null) headers['Last-Event-ID'] = lastEventId;
        let response: Response;
        try {
          response = await fetch(`${baseUrl}api/notify/stream`, {
            headers,
            cache: 'no-store',
            signal: controller.signal,
          });
        } catch {
          end(0);
          return;
        }
        const type = response.headers.get('content-type') ?? '';
        if (!response.ok || !response.body || !type.startsWith('text/event-stream')) {
          void response.body?.cancel().catch(() => undefined);
          end(response.ok ? 0 : response.status);
          return;
        }
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        const events = eventStreamReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            for (const event of events.push(decoder.decode(value, { stream: true }))) {
              if (ended) return;
              handlers.event(event);
            }
          }
        } catch {
          // Broken or closed by this side: either way it has ended.
        }
        end(0);
      })();
      return {
        close() {
          ended = true;
          controller.abort();
        },
      };
    },
  };
}
