import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

// Unit tests run in one fixed time zone (two hours or three ahead of UTC), so that
// date tests mean the same on every machine. Workers inherit it.
process.env.TZ = 'Asia/Jerusalem';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // Every test once with SQLite, and the service's tests once more against a
    // throw-away PostgreSQL server that the run starts and stops itself.
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['common/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/test/postgresglobal.ts'],
          setupFiles: ['server/test/postgresenv.ts'],
        },
      },
    ],
  },
});
