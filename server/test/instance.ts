// An instance of the service as its own process, for tests that kill, stop or
// run several of them: `server/main.ts` under Node with tsx (signals reach the
// service itself), or `npm run serve` as an operator starts it (signals reach
// npm, which must pass them on). Free of test-runner imports.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PASSWORD } from './helpers.js';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export interface Instance {
  base: string;
  port: number;
  child: ChildProcess;
  /** Everything the process wrote, for failure messages. */
  output(): string;
  /** Resolves with the exit code (null after a signal) once the process has ended. */
  exited: Promise<number | null>;
}

export interface InstanceOptions {
  dataDir: string;
  databaseUrl?: string;
  /** The port to listen on; by default one the system picks when the service binds (PORT=0). */
  port?: number;
  env?: Record<string, string>;
  /** `npm run serve` instead of Node with tsx directly. */
  viaNpm?: boolean;
}

/**
 * How long a start may take before it counts as failed: a start migrates and
 * seeds, or waits for another instance doing so, and a loaded machine is slow.
 */
const START_DEADLINE_MS = 90_000;

/**
 * Starts the service and resolves once it listens. The service binds the port
 * itself (the system's choice unless `port` is given) and names it in its
 * start-up line, so no other process can take the port between choosing and
 * binding it. A start that ends or takes too long fails with all the process wrote.
 */
export async function startInstance(options: InstanceOptions): Promise<Instance> {
  const [command, args]: [string, string[]] = options.viaNpm
    ? ['npm', ['run', 'serve']]
    : [process.execPath, ['--import', 'tsx', 'server/main.ts']];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
      PORT: String(options.port ?? 0),
      DATA_DIR: options.dataDir,
      ADMIN_PASSWORD: PASSWORD,
      DEMO_PASSWORD: PASSWORD,
      SEED: 'demo',
      CLIENT_DIR: join(options.dataDir, 'no-client'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // npm and what it starts in a group of their own, so that a test that
    // fails half-way can end them all (`process.kill(-pid)`).
    detached: options.viaNpm === true,
  });
  let out = '';
  const exited = new Promise<number | null>((resolveExit) => child.once('exit', (code) => resolveExit(code)));
  const port = await new Promise<number>((resolveStart, reject) => {
    const started = Date.now();
    const fail = (why: string) => {
      clearTimeout(deadline);
      reject(new Error(`${why} (pid ${child.pid}, ${Date.now() - started} ms after the start). Its output:\n${out}`));
    };
    const deadline = setTimeout(() => {
      fail(`The service did not say "Listening on http://127.0.0.1:<port>" within ${START_DEADLINE_MS} ms`);
      child.kill('SIGKILL');
    }, START_DEADLINE_MS);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const listening = /Listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (listening) {
        clearTimeout(deadline);
        resolveStart(Number(listening[1]));
      }
    });
    child.stderr!.on('data', (chunk) => (out += chunk));
    child.once('error', (error) => fail(`The service could not be started: ${error.message}`));
    void exited.then(() =>
      fail(`The service exited before listening (code ${child.exitCode}, signal ${child.signalCode})`),
    );
  });
  return { base: `http://127.0.0.1:${port}`, port, child, output: () => out, exited };
}

/** Signs in over HTTP with the test password. */
export async function signInOver(
  base: string,
  email: string,
  password = PASSWORD,
): Promise<{ token: string; user: { ID: number; UserID: string } }> {
  const response = await fetch(`${base}/Token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Username: email, Password: password, grant_type: 'password' }),
  });
  const body = (await response.json()) as { access_token?: string; UserObj?: string; error_description?: string };
  if (response.status !== 200 || !body.access_token || !body.UserObj)
    throw new Error(`Sign-in of ${email} at ${base} failed: ${response.status} ${JSON.stringify(body)}`);
  return { token: body.access_token, user: JSON.parse(body.UserObj) as { ID: number; UserID: string } };
}
