/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, since a build may leave any of these unset; settings.ts then falls back, and treats
   * an empty text as unset too.
   */
  readonly VITE_SERVICE_BASE_URL?: string;
  readonly VITE_PROFILE_BASE_URL?: string;
  readonly VITE_PAYPAL_PRODUCTION_ID?: string;
  readonly VITE_PAYPAL_SANDBOX_ID?: string;
  readonly VITE_PAYPAL_ENV?: string;
  readonly VITE_PAYPAL_MERCHANT_POLICY_URL?: string;
  readonly VITE_PAYMENT_SHEET?: string;
  readonly VITE_GOOGLE_MAPS_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Gives TypeScript a type for imports of `.vue` files.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
