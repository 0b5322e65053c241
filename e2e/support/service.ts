// Starts the development events service as a child process for browser tests:
// a fresh data folder, a free port (the service binds one the system picks and
// names it), one random password for every seeded account. Plain Node so that
// any test runner can use it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface StartServiceOptions {
  seed?: 'demo' | 'none';
  env?: Record<string, string>;
  /** Started as an operator starts it (`npm run serve`), rather than by Node directly. */
  viaNpm?: boolean;
}

export interface RunningService {
  baseURL: string;
  dataDir: string;
  password: string;
  adminEmail: string;
  /** The service's process id (for memory figures). */
  pid: number;
  stop(): Promise<void>;
}

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const START_TIMEOUT_MS = 30_000;

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** A password that meets the sign-up rules: lower case, upper case and a symbol. */
export function strongPassword(): string {
  return `Pw-${randomBytes(12).toString('base64url')}aZ!`;
}

export async function startService(opts: StartServiceOptions = {}): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'events-service-'));
  const password = opts.env?.ADMIN_PASSWORD ?? strongPassword();
  const adminEmail = opts.env?.ADMIN_EMAIL ?? 'admin@example.com';
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    // The service binds a port the system picks, so no other process can take it between choosing and binding.
    PORT: '0',
    DATA_DIR: dataDir,
    SEED: opts.seed ?? 'demo',
    ADMIN_EMAIL: adminEmail,
    ADMIN_PASSWORD: password,
    DEMO_PASSWORD: password,
    // A client build of one's own (E2E_CLIENT_DIR) keeps parallel work from sharing dist/.
    CLIENT_DIR: process.env.E2E_CLIENT_DIR ?? join(ROOT, 'dist'),
    ...opts.env,
  };
  // Node itself runs the service (with tsx as its loader), so that signals reach it directly.
  const [command, args]: [string, string[]] = opts.viaNpm
    ? ['npm', ['run', '--silent', 'serve']]
    : [process.execPath, ['--import', 'tsx', 'server/main.ts']];
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let port: number;
  try {
    port = await waitForListening(child);
  } catch (error) {
    child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }

  let stopped = false;
  return {
    baseURL: `http://127.0.0.1:${port}/`,
    dataDir,
    password,
    adminEmail,
    pid: child.pid ?? 0,
    async stop() {
      if (stopped) return;
      stopped = true;
      await stopChild(child);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves with the port the service listens on, from its start-up line. */
function waitForListening(child: ChildProcess): Promise<number> {
  return new Promise((resolveStart, reject) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new Error(`${why}\n--- service stderr ---\n${stderr}\n--- service stdout ---\n${stdout}`));
    };
    const timer = setTimeout(
      () => fail(`The events service did not start within ${START_TIMEOUT_MS} ms.`),
      START_TIMEOUT_MS,
    );
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    // Output is kept only until the service is up; later output is drained
    // so that the child never blocks on a full pipe.
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      stdout += chunk;
      const listening = /Listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout);
      if (listening) {
        settled = true;
        clearTimeout(timer);
        resolveStart(Number(listening[1]));
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      if (!settled) stderr += chunk;
    });
    child.once('error', (error) => fail(`The events service could not be started: ${error.message}`));
    child.once('exit', (code, signal) => fail(`The events service exited early (code ${code}, signal ${signal}).`));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveStop) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolveStop();
    });
    child.kill('SIGTERM');
  });
}
