/**
 * One recording server for the tests of a file or of a describe block: it
 * starts before them, forgets what it recorded and was programmed with before
 * each test, and closes after them.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startRecordingServer, type RecordingServer } from './recordingserver';

/** Call at the top of a file or of a describe block; the handle it returns stands for the server while it runs. */
export function useRecordingServer(): RecordingServer {
  let running: RecordingServer | null = null;
  const current = (): RecordingServer => {
    if (!running) throw new Error('The recording server is not running.');
    return running;
  };

  beforeAll(async () => {
    running = await startRecordingServer();
  });
  afterAll(async () => {
    await running?.close();
    running = null;
  });
  beforeEach(() => current().reset());

  return {
    get baseUrl() {
      return current().baseUrl;
    },
    get requests() {
      return current().requests;
    },
    only: () => current().only(),
    answer: (responder) => current().answer(responder),
    answerOnce: (responder) => current().answerOnce(responder),
    reset: () => current().reset(),
    close: () => current().close(),
  };
}
