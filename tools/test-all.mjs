/**
 * npm test: unit, server, phone-project and end-to-end tests, one after the other, stopping at
 * the first that fails. A PostgreSQL pass of the server tests left out for want of a database
 * is said again as the very last line, where it cannot scroll out of sight.
 */
import { spawnSync } from 'node:child_process';

for (const suite of ['test:unit', 'test:server', 'test:native', 'test:e2e']) {
  const { status } = spawnSync('npm', ['run', suite], { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}

const engines = (process.env.RALLIVO_TEST_ENGINES ?? 'sqlite,postgres').split(',');
if (engines.map((e) => e.trim()).includes('postgres') && !process.env.RALLIVO_TEST_DATABASE_URL) {
  console.log(
    '\nAll passed, but the server tests did NOT run on PostgreSQL: set RALLIVO_TEST_DATABASE_URL (see README).',
  );
}
