// The client as people get it: the development service started as an
// operator starts it (`npm run serve`) on a built client folder, serving its
// compressed copies with its own caching headers, the API on the same origin.
import { startService, type RunningService } from '../../e2e/support/service';

export interface DeployedClient {
  /** The origin, without a trailing slash. */
  origin: string;
  service: RunningService;
  close(): Promise<void>;
}

export async function serveDeployed(clientDir: string): Promise<DeployedClient> {
  const service = await startService({ seed: 'demo', viaNpm: true, env: { CLIENT_DIR: clientDir } });
  return { origin: service.baseURL.replace(/\/$/, ''), service, close: () => service.stop() };
}
