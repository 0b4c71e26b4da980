import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // VEYOLO_TEST_STORE=postgres: the servers run on a throw-away PostgreSQL cluster.
    globalSetup: process.env.VEYOLO_TEST_STORE === 'postgres' ? ['server/testing/pgCluster.ts'] : [],
  },
});
