// The files by which the phones open the service's links in the app, from settings.
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestApp } from './test/helpers.js';

/**
 * Each test builds its own app, because the settings differ from case to case; this stays
 * undefined until build has returned, so the hook below can run after a build that failed.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later test whose build fails does not close this app a second time.
  t = undefined;
});

/**
 * Given as a setting and expected back letter for letter, colons included.
 */
const FINGERPRINT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

describe('the app link files', () => {
  it.each(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'])(
    '%s is not there without its settings',
    async (path) => {
      // No appLinks here, so buildApp falls back to an empty object and neither path has anything
      // to answer with.
      t = await build({ seed: 'none' });
      const response = await t.app.inject({ method: 'GET', url: path });
      expect(response.statusCode).toBe(404);
    },
  );

  it('vouch for the Android and iOS apps named in the settings, for the app’s addresses', async () => {
    t = await build({
      seed: 'none',
      appLinks: {
        androidPackage: 'org.example.events',
        androidFingerprints: [FINGERPRINT],
        iosAppId: 'ABCDE12345.org.example.events',
      },
    });
    const android = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    // Anchored at the start only, so a charset after the type is accepted.
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.example.events',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
    const ios = await t.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(ios.headers['content-type']).toMatch(/^application\/json/);
    expect(ios.json().applinks.details).toEqual([
      { appIDs: ['ABCDE12345.org.example.events'], components: [{ '/': '/app/*' }], paths: ['/app/*'] },
    ]);
  });
});
