// A throw-away PostgreSQL server for tests and benchmarks: a new cluster in a
// temporary folder, on a free port of 127.0.0.1, stopped and deleted
// afterwards. initdb refuses to run as root, so as root the cluster belongs
// to the unprivileged user "postgres". Plain Node, free of test-runner imports.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from '../../e2e/support/service.js';

export interface PostgresServer {
  /** postgres://… of the server's own database "postgres". */
  url: string;
  /** Creates a new empty database and gives its URL. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  stop(): void;
}

/** The folder of PostgreSQL's server programs: pg_config's, then PATH's, then Debian's. */
function postgresBinDir(): string | null {
  const hasServer = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (fromConfig.status === 0 && hasServer(fromConfig.stdout.trim())) return fromConfig.stdout.trim();
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && hasServer(dir)) return dir;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) if (hasServer(join(debian, version, 'bin'))) return join(debian, version, 'bin');
  }
  return null;
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed: no initdb and pg_ctl found (apt-get install postgresql).');
  const asRoot = userInfo().uid === 0;
  const owner = asRoot ? lookupUser('postgres') : null;
  const root = mkdtempSync(join(tmpdir(), 'events-postgres-'));
  const dataDir = join(root, 'data');
  // The owner must reach the folder; nobody else needs to.
  chmodSync(root, 0o755);
  if (owner) chownSync(root, owner.uid, owner.gid);
  const run = (program: string, args: string[]) => {
    const command = owner
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
    return execFileSync(command[0] as string, command[1] as string[], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    });
  };
  const password = randomBytes(12).toString('hex');
  try {
    const passwordFile = join(root, 'password');
    execFileSync('sh', ['-c', `umask 077; printf '%s' "$0" > "$1"`, password, passwordFile]);
    if (owner) chownSync(passwordFile, owner.uid, owner.gid);
    run('initdb', [
      '-D',
      dataDir,
      '-U',
      'events',
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-instructions',
    ]);
    rmSync(passwordFile);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw describeFailure('initdb', error);
  }
  const stop = () => {
    try {
      run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already stopped.
    }
    rmSync(root, { recursive: true, force: true });
  };
  const log = join(root, 'server.log');
  let port: number;
  // The port is free when chosen, but another process may take it before the server binds it:
  // then the server is started again on another.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      // Only on loopback, and its socket in the temporary folder; durability settings stay at their defaults.
      run('pg_ctl', [
        '-D',
        dataDir,
        '-l',
        log,
        '-w',
        '-t',
        '60',
        '-o',
        `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c max_connections=300`,
        'start',
      ]);
      break;
    } catch (error) {
      const written = existsSync(log) ? readFileSync(log, 'utf8') : '';
      if (attempt < 5 && /could not bind .*Address already in use/i.test(written)) {
        rmSync(log, { force: true });
        continue;
      }
      stop();
      throw describeFailure(`pg_ctl start on port ${port}`, error, written);
    }
  }
  const url = `postgres://events:${password}@127.0.0.1:${port}/postgres`;
  return {
    url,
    createDatabase: () => createDatabase(url),
    dropDatabase: (databaseUrl) => dropDatabase(url, databaseUrl),
    stop,
  };
}

async function asAdmin<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the server of `serverUrl`, and its URL. */
export async function createDatabase(serverUrl: string): Promise<string> {
  const name = `test_${randomBytes(8).toString('hex')}`;
  await asAdmin(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database that `createDatabase` made, even while clients are still connected. */
export async function dropDatabase(serverUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^test_[0-9a-f]{16}$/.test(name)) throw new Error(`Not a test database: ${name}`);
  await asAdmin(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

function lookupUser(name: string): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  if (!Number.isInteger(uid) || !Number.isInteger(gid))
    throw new Error(`There is no user ${name} to own the test cluster.`);
  return { uid, gid };
}

function describeFailure(step: string, error: unknown, serverLog = ''): Error {
  const details = error as { stderr?: string; stdout?: string; message?: string };
  return new Error(
    `${step} failed: ${details.stderr || details.stdout || details.message}${serverLog ? `\n--- server log ---\n${serverLog}` : ''}`,
  );
}
