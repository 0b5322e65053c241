import type { InjectionKey } from 'vue';
import type { ProfileCtrl } from '../controllers/profileCtrl';

/** The profile screen's controller, shared with its edit sheet. */
export const PROFILE_CTRL: InjectionKey<ProfileCtrl> = Symbol('profileCtrl');
