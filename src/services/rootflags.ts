import { reactive } from 'vue';

/** Flags that the whole application shares; absent until first set. */
export interface RootFlags {
  showLecturer?: boolean;
  showNotification?: boolean;
  showIcon?: boolean;
  filter?: boolean;
  currentUserProfile?: string | null;
}

export function createRootFlags(): RootFlags {
  return reactive<RootFlags>({});
}

export const rootFlags: RootFlags = createRootFlags();
