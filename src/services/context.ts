import type { ApiService } from './apiservice';
import type { LocalStorage } from './localstorage';
import type { Navigator } from './navigation';
import type { RootFlags } from './rootflags';
import type { UtilService } from './utilservice';
import type { Repositories } from '../repositories';

/**
 * Everything a controller needs from the application. The running app builds
 * one (src/services/app.ts); tests build one with fakes or against the
 * development service.
 */
export interface AppContext {
  store: LocalStorage;
  api: ApiService;
  repos: Repositories;
  util: UtilService;
  nav: Navigator;
  root: RootFlags;
  globals: { Profile: string };
  now(): Date;
  /** Diagnostics for the platform's log; never shown to the user. */
  log(message: string): void;
}
