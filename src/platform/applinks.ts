import type { Router } from 'vue-router';

/**
 * In the phone app, an address of the service opened on the device (a shared
 * event's link, with the app installed and its links verified) opens the app:
 * the path and query of the address are entered, through the gate like any
 * other entry. So does a tapped reminder of the device.
 */
export async function listenForAppLinks(router: Router): Promise<void> {
  const open = (url: unknown) => {
    let address: URL;
    try {
      address = new URL(String(url));
    } catch {
      return;
    }
    if (!address.pathname.startsWith('/app/')) return;
    void router.push(`${address.pathname}${address.search}`);
  };
  const { App } = await import('@capacitor/app');
  await App.addListener('appUrlOpen', ({ url }) => open(url));
  // A reminder the device showed (src/platform/reminderalerts.ts) opens its event when tapped.
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  await LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
    const extra: unknown = notification.extra;
    if (typeof extra === 'object' && extra !== null && 'url' in extra) open(extra.url);
  });
}
