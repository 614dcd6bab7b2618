// The development game server on a fresh in-memory database seeded for a benchmark:
//   node --import tsx bench/game-server.mts --port 3199 --players 5000
// Prints "ready <port>" once it listens; closes on SIGTERM.
import { parseArgs } from 'node:util';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { FULL_SEED, seedDatabase } from '../server/src/seed/seed.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '3199' },
    players: { type: 'string', default: String(FULL_SEED.players) },
  },
});
const config = loadConfig({
  ...process.env,
  RALLIVO_DB: ':memory:',
  RALLIVO_LOG_LEVEL: 'silent',
  RALLIVO_PORT: values.port,
});
const db = await openDatabase(config);
const started = performance.now();
const phases: string[] = [];
await seedDatabase(db, {
  ...FULL_SEED,
  players: Number(values.players),
  // A short history keeps a large market quick to seed; the list shows no matches.
  historyDays: Number(values.players) > FULL_SEED.players ? 14 : FULL_SEED.historyDays,
  now: new Date(),
  testAccountEmail: config.testAccountEmail,
  password: config.seedPassword,
  managerPasswords: false,
  scoring: config,
  onPhase: (label, ms) => phases.push(`${label} ${Math.round(ms)} ms`),
});
const app = await buildApp({ db, config });
await app.listen({ host: config.host, port: config.port });
console.log(
  `ready ${config.port}: seeded in ${Math.round(performance.now() - started)} ms (${phases.join(', ')})`,
);
async function close(): Promise<void> {
  await app.close();
  await db.close();
  process.exit(0);
}
process.on('SIGTERM', () => void close());
