/**
 * Which runtime the client runs in: "android" or "ios" inside the phone app,
 * else "web". The phone app's native bridge puts its globals on the page
 * before any script runs; they are read here as Capacitor's core reads them
 * (runtime.test.ts holds the two to the same answer), so that a start in a
 * browser does not load the core only to learn that it is not needed.
 */
export type RuntimePlatform = 'android' | 'ios' | 'web';

/** A property of a value that may be an object. */
function property(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (Reflect.get(value, name) as unknown) : undefined;
}

/** `scope`: the page's globals (globalThis), or another object for a test. */
export function runtimePlatform(scope: unknown = globalThis): RuntimePlatform {
  if (property(scope, 'androidBridge')) return 'android';
  if (property(property(property(scope, 'webkit'), 'messageHandlers'), 'bridge')) return 'ios';
  return 'web';
}

/** True inside the phone app (Android, iOS); false in a browser. */
export function isNativeRuntime(): boolean {
  return runtimePlatform() !== 'web';
}

/** Capacitor's core, loaded once; main.ts loads it before anything else inside the phone app. */
export const capacitorCore = () => import('@capacitor/core');
