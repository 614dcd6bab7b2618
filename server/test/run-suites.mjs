/**
 * npm test: the server's tests on SQLite, then again on PostgreSQL.
 *   npm test [-- test/market.test.ts ...]
 * PostgreSQL needs RALLIVO_TEST_DATABASE_URL, an address on a server where the
 * role may create databases (each test gets its own, dropped afterwards), e.g.
 *   RALLIVO_TEST_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npm test
 * .ci/run starts a throwaway cluster and sets it. Without it the PostgreSQL
 * pass is left out with a notice, and on CI (CI set) that fails the run.
 * RALLIVO_TEST_ENGINES=sqlite (or postgres) runs one pass only.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

// Named files, or every test file (expanded here: Node 20's runner takes no patterns).
const named = process.argv.slice(2);
const files =
  named.length > 0
    ? named
    : fs
        .readdirSync('test')
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => `test/${f}`);
const url = process.env.RALLIVO_TEST_DATABASE_URL;
const wanted = (process.env.RALLIVO_TEST_ENGINES ?? 'sqlite,postgres')
  .split(',')
  .map((e) => e.trim());

function pass(engine) {
  console.log(`\n=== server tests on ${engine} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], {
    stdio: 'inherit',
    env: { ...process.env, RALLIVO_TEST_ENGINE: engine },
  });
  return result.status === 0;
}

let ok = true;
if (wanted.includes('sqlite')) ok = pass('sqlite') && ok;
if (wanted.includes('postgres')) {
  if (url) ok = pass('postgres') && ok;
  else {
    console.error(
      '\n*** The PostgreSQL pass of the server tests did NOT run: RALLIVO_TEST_DATABASE_URL is not set.\n' +
        '*** Point it at a PostgreSQL server where the role may create databases, for example\n' +
        '***   RALLIVO_TEST_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npm test\n' +
        '*** (.ci/run starts a throwaway cluster for it), or run one engine on purpose with RALLIVO_TEST_ENGINES=sqlite.\n',
    );
    if (process.env.CI) ok = false;
  }
}
process.exit(ok ? 0 : 1);
