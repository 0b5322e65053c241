// Per test file of the PostgreSQL run: tells the test helpers which server to use.
import { inject } from 'vitest';

process.env.TEST_POSTGRES_URL = inject('postgresUrl');
