import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

// The tests the mutation run (`npm run mutation`) holds the mutated modules
// to: the feed's and the cards' own, and the service's tests that drive the
// conversation policy over HTTP, on SQLite only. Stryker runs each mutant
// against the tests that reach the mutated line.
export default mergeConfig(
  { ...base, test: { ...base.test, projects: undefined } },
  defineConfig({
    test: {
      include: [
        'src/services/feed.test.ts',
        'src/services/notificationcards.test.ts',
        'src/controllers/notificationCtrl.test.ts',
        'src/controllers/homeCtrl.test.ts',
        'server/conversations.test.ts',
        'server/conversationaccess.test.ts',
        'server/standing.test.ts',
        'server/access.test.ts',
      ],
    },
  }),
);
