/**
 * While a popup or the busy overlay shows, the screens beneath take no input
 * (touch, keyboard or assistive technology).
 */
export function setPageInert(inert: boolean): void {
  const app = document.querySelector('ion-app');
  if (!app) return;
  if (inert) app.setAttribute('inert', '');
  else app.removeAttribute('inert');
}
