/**
 * Build-time settings (Vite variables, VITE_*). Defaults suit the development
 * service, which serves the client and the API on one origin.
 */
const env = import.meta.env ?? {};

function origin(): string {
  if (typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null')
    return window.location.origin;
  return 'http://127.0.0.1:8100';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** The service's base URL: its origin followed by "/". */
export const SERVICE_BASE_URL: string = withSlash(env.VITE_SERVICE_BASE_URL || origin());

export const GLOBALS = {
  /** Base address of profile pictures on the service. */
  Profile: env.VITE_PROFILE_BASE_URL ? withSlash(env.VITE_PROFILE_BASE_URL) : SERVICE_BASE_URL + 'Images/Profile/',
} as const;

export const APP_CONSTS = {
  payPalProductionId: env.VITE_PAYPAL_PRODUCTION_ID || '',
  payPalSandboxId: env.VITE_PAYPAL_SANDBOX_ID || '',
  payPalEnv: env.VITE_PAYPAL_ENV || 'PayPalEnvironmentProduction',
  payPalShopName: 'Zembra',
  payPalMerchantPrivacyPolicyURL: env.VITE_PAYPAL_MERCHANT_POLICY_URL || '',
  payPalMerchantUserAgreementURL: env.VITE_PAYPAL_MERCHANT_POLICY_URL || '',
  /** Which payment sheet to use: "local" (in-app, the default) or "paypal". */
  paymentSheet: env.VITE_PAYMENT_SHEET || 'local',
} as const;

/** The Google Maps key; without one, place search uses the service's gazetteer. */
export const GOOGLE_MAPS_KEY: string = env.VITE_GOOGLE_MAPS_KEY || '';

/**
 * The public address of the app, where an event's address points when it is
 * shared (`/app/eventDetail?id=…`): VITE_PUBLIC_URL, else the service's own
 * origin, which serves the client too. The packaged app shares this address,
 * never its own origin. Read when asked, as the page's origin is.
 */
export function publicUrl(): string {
  const base = env.VITE_PUBLIC_URL || new URL(env.VITE_SERVICE_BASE_URL || origin()).origin;
  return base.replace(/\/+$/, '');
}
