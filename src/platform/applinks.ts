import type { Router } from 'vue-router';

/**
 * In the phone app, an address of the service opened on the device (a shared
 * event's link, with the app installed and its links verified) opens the app:
 * the path and query of the address are entered, through the gate like any
 * other entry.
 */
export async function listenForAppLinks(router: Router): Promise<void> {
  const { App } = await import('@capacitor/app');
  await App.addListener('appUrlOpen', ({ url }) => {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return;
    }
    if (!address.pathname.startsWith('/app/')) return;
    void router.push(`${address.pathname}${address.search}`);
  });
}
