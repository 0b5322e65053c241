import { reactive } from 'vue';

/** Flags that the whole application shares; absent until first set. */
export interface RootFlags {
  showLecturer?: boolean;
  showNotification?: boolean;
  showIcon?: boolean;
  filter?: boolean;
  currentUserProfile?: string | null;
  /** The signed-in user's name in the side menu: set by the shell, and by the profile once an edit is saved. */
  currentUserName?: string;
}

export function createRootFlags(): RootFlags {
  return reactive<RootFlags>({});
}

export const rootFlags: RootFlags = createRootFlags();
