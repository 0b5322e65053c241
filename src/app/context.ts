import type { ApiService } from '../services/apiservice';
import type { LocalStorage } from '../services/localstorage';
import type { Navigator } from '../services/navigation';
import type { RootFlags } from '../services/rootflags';
import type { UtilService } from '../services/utilservice';
import type { Repositories } from '../repositories';
import type { PlatformPorts } from '../platform';
import type { LiveNotifications } from '../services/livenotifications';

/**
 * Everything a controller needs from the application. The running app builds
 * one (`startApplication`, src/app/app.ts); tests build one with fakes or against the
 * development service.
 */
export interface AppContext {
  store: LocalStorage;
  api: ApiService;
  repos: Repositories;
  util: UtilService;
  nav: Navigator;
  root: RootFlags;
  /** The device and outside-service adapters (position, places, payments), chosen in src/platform. */
  platform: PlatformPorts;
  globals: { Profile: string };
  /** The signed-in person's notifications as they change (the live stream), while the shell shows. */
  live: LiveNotifications;
  now(): Date;
  /** Diagnostics for the platform's log; never shown to the user. */
  log(message: string): void;
}
