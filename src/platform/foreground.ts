import { isNativeRuntime } from './runtime';
import type { ForegroundPort } from '../services/ports/foreground';

/**
 * The page's visibility, and on a phone also the platform's own app state
 * (the web view does not always report a return from the background).
 */
export const appForeground: ForegroundPort = {
  visible: () => document.visibilityState === 'visible',
  onChange(listener) {
    const onVisibility = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    let removeNative: (() => void) | null = null;
    let stopped = false;
    if (isNativeRuntime()) {
      // The plugin is part of the phone app; a browser never loads it.
      void import('@capacitor/app')
        .then(({ App }) => App.addListener('appStateChange', ({ isActive }) => listener(isActive)))
        .then((handle) => {
          if (stopped) void handle.remove();
          else removeNative = () => void handle.remove();
        });
    }
    return () => {
      stopped = true;
      document.removeEventListener('visibilitychange', onVisibility);
      removeNative?.();
    };
  },
};
