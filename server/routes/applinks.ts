// The files by which the phones' operating systems open the service's links
// (an event's address) in the installed app: Android's asset links and iOS's
// associated domains, from settings. Without the settings there is no file.
import type { FastifyInstance } from 'fastify';

/** The addresses the app opens: an event's detail (and any other screen of the app). */
const APP_PATHS = ['/app/*'];

export async function appLinkRoutes(app: FastifyInstance) {
  const links = app.settings.appLinks;
  const none = { Message: 'No resource matches the request.' };

  app.get('/.well-known/assetlinks.json', { config: { auth: 'none' } }, async (_request, reply) => {
    if (!links.androidPackage || !links.androidFingerprints?.length) return reply.status(404).send(none);
    return reply.header('cache-control', 'public, max-age=3600').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: links.androidPackage,
          sha256_cert_fingerprints: links.androidFingerprints,
        },
      },
    ]);
  });

  app.get('/.well-known/apple-app-site-association', { config: { auth: 'none' } }, async (_request, reply) => {
    if (!links.iosAppId) return reply.status(404).send(none);
    return reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send({
        applinks: {
          apps: [],
          details: [
            { appIDs: [links.iosAppId], components: APP_PATHS.map((path) => ({ '/': path })), paths: APP_PATHS },
          ],
        },
      });
  });
}
