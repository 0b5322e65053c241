// The runtime check against Capacitor's own, for the globals each runtime has.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { isNativeRuntime, runtimePlatform } from './runtime';

// A stubbed global stays until it is removed. Without this the Android case's androidBridge would
// still be there for the iOS case, and runtimePlatform, which looks for it first, would answer
// "android".
afterEach(() => vi.unstubAllGlobals());

describe('the runtime the client runs in', () => {
  it.each([
    { name: 'a browser', globals: {}, platform: 'web' },
    { name: 'the Android app', globals: { androidBridge: { postMessage: () => undefined } }, platform: 'android' },
    {
      name: 'the iOS app',
      globals: { webkit: { messageHandlers: { bridge: { postMessage: () => undefined } } } },
      platform: 'ios',
    },
    { name: 'a browser with other web view handlers', globals: { webkit: { messageHandlers: {} } }, platform: 'web' },
  ])('reads $name as Capacitor does', ({ globals, platform }) => {
    for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);
    expect(runtimePlatform()).toBe(platform);
    // The literal above pins the answer itself; this line ties it to Capacitor's, so a change on
    // either side fails the case.
    expect(runtimePlatform()).toBe(Capacitor.getPlatform());
    expect(isNativeRuntime()).toBe(Capacitor.isNativePlatform());
  });
});
