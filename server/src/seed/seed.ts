import type { Db, Param } from '../db/db.ts';
import { addMember, insertGroup } from '../db/tables/groups.ts';
import { bulkInsertPicks } from '../db/tables/picks.ts';
import { bulkInsertPlayers } from '../db/tables/players.ts';
import { bulkInsertUsers, setReferrer } from '../db/tables/users.ts';
import { PickStatus } from '../../../contract/wire.ts';
import { emailKey, STARTING_BANK, typedEmail, typedNewPassword } from '../domain/accounts.ts';
import { addDays, dayOf, monthStart } from '../domain/clock.ts';
import { playDay, refreshBuyable } from '../domain/daily-update.ts';
import {
  ensureQuestionForDay,
  hasFeaturedMatch,
  settleQuestions,
  QuestionType,
  type QuestionRow,
} from '../domain/questions.ts';
import { createRandom, type Random } from '../domain/random.ts';
import {
  awardMatchPoints,
  refreshAllScoresAndRanks,
  type ScoringSettings,
} from '../domain/scoring.ts';
import { CODE_ALPHABET, hashPassword } from '../domain/secrets.ts';
import { nameKey, nameKeys } from '../domain/text.ts';
import { noteNameKeysFresh } from '../domain/name-keys.ts';
import { managerName, playerIdentity } from './names.ts';
import { makePlayerPictures } from './pictures.ts';
import { MAX_LEVEL, MIN_LEVEL } from '../domain/match-sim.ts';

export interface SeedOptions {
  now: Date;
  players: number;
  managers: number;
  /** Days of match history before today. */
  historyDays: number;
  groups: number;
  testAccountEmail: string;
  password: string;
  /** Give every manager the password; large benchmark seeds skip it (only the test account can sign in). */
  managerPasswords: boolean;
  scoring: ScoringSettings;
  seed?: number;
  /** Told how long each part of the seed took, in milliseconds. */
  onPhase?: (label: string, ms: number) => void;
}

export const FULL_SEED = { players: 320, managers: 60, historyDays: 182, groups: 4 } as const;
export const TEST_ACCOUNT_NAME = 'TestManager';

function code(random: Random): string {
  let text = '';
  for (let i = 0; i < 6; i++) text += random.pick([...CODE_ALPHABET]);
  return text;
}

async function insertPlayers(db: Db, random: Random, count: number): Promise<void> {
  const rows: Param[][] = [];
  const names = new Set<string>();
  for (let i = 1; i <= count; i++) {
    const roll = random.next();
    const isMale = roll < 0.05 ? null : roll < 0.5;
    let who = playerIdentity(random, isMale);
    while (names.has(`${who.firstname} ${who.surname}`)) who = playerIdentity(random, isMale);
    names.add(`${who.firstname} ${who.surname}`);
    // Log-uniform start levels: many mid-ranked players, few at the top.
    const level = Math.round(Math.exp(Math.log(6000) + random.next() * Math.log(50000 / 6000)));
    const active = random.chance(0.9);
    rows.push([
      i,
      who.firstname,
      who.surname,
      who.nickname,
      who.country,
      who.dob,
      who.racketSponsor,
      who.bio,
      isMale === null ? null : isMale ? 1 : 0,
      Math.min(MAX_LEVEL, Math.max(MIN_LEVEL, level)),
      random.chance(0.88) ? 1 : 0,
      40000 + i * 7,
      1,
      active ? 0.15 + random.next() * 0.25 : 0.01 + random.next() * 0.02,
    ]);
  }
  await bulkInsertPlayers(db, rows);
}

async function playHistory(db: Db, random: Random, today: string, days: number): Promise<void> {
  for (let offset = days; offset >= 1; offset--) {
    const day = addDays(today, -offset);
    let featured: [number, number] | null = null;
    if (day >= monthStart(today)) {
      const q = await ensureQuestionForDay(db, day, random);
      if (q && hasFeaturedMatch(q.question_type)) featured = [q.player1_id!, q.player2_id!];
    }
    await playDay(db, day, random, featured);
    await db.run('INSERT INTO daily_updates (day, ran_at) VALUES (?, ?)', [
      day,
      `${day}T23:00:00.000Z`,
    ]);
  }
  await refreshBuyable(db, today);
}

interface Manager {
  id: number;
  isTest: boolean;
  /** The users row (`BULK_USER_COLUMNS`), bank last; written once the picks have set the bank. */
  row: Param[];
}

function drawManagers(random: Random, options: SeedOptions, hashes: string[]): Manager[] {
  const codes = new Set<string>();
  const names = new Set<string>();
  const managers: Manager[] = [];
  const created = new Date(options.now.getTime() - options.historyDays * 86_400_000).toISOString();
  for (let i = 0; i <= options.managers; i++) {
    const isTest = i === 0;
    let name = isTest
      ? TEST_ACCOUNT_NAME
      : managerName(random, options.managers > 200 ? i : undefined);
    while (names.has(nameKey(name))) name = managerName(random, random.int(2, 99));
    names.add(nameKey(name));
    let referral = code(random);
    while (codes.has(referral)) referral = code(random);
    codes.add(referral);
    const email = isTest ? options.testAccountEmail.trim() : `manager${i}@rallivo.test`;
    const id = i + 1;
    const row: Param[] = [
      id,
      email,
      emailKey(email),
      name,
      nameKeys(name).key,
      nameKeys(name).casedKey,
      hashes[i] ?? '!',
      referral,
      random.pick([0, -60, 60, 300, -330]),
      random.chance(0.8) ? 1 : 0,
      random.chance(0.7) ? 1 : 0,
      created,
      STARTING_BANK,
    ];
    managers.push({ id, isTest, row });
  }
  return managers;
}

/** The level a player had before `day`: after its last match before then, else before its first match. */
async function historicLevels(
  db: Db,
): Promise<(playerId: number, day: string, current: number) => number> {
  const matches = await db.all<{
    player_id: number;
    played_on: string;
    level_before: number;
    level_after: number;
  }>(
    'SELECT player_id, played_on, level_before, level_after FROM matches ORDER BY player_id, played_on, id',
  );
  const byPlayer = new Map<number, typeof matches>();
  for (const m of matches) {
    let list = byPlayer.get(m.player_id);
    if (!list) byPlayer.set(m.player_id, (list = []));
    list.push(m);
  }
  return (playerId, day, current) => {
    const list = byPlayer.get(playerId);
    if (!list || list.length === 0) return current;
    let level = list[0].level_before;
    for (const m of list) {
      if (m.played_on >= day) break;
      level = m.level_after;
    }
    return level;
  };
}

/**
 * Gives each manager a team: players bought during the history (at the level of
 * that day), some sold again (never more than two in seven days), and some
 * orders for players that are out of date.
 */
async function insertPicks(
  db: Db,
  random: Random,
  managers: Manager[],
  today: string,
  historyDays: number,
): Promise<void> {
  const players = await db.all<{ id: number; level: number; is_buyable: number }>(
    'SELECT id, level, is_buyable FROM players ORDER BY id',
  );
  const buyable = players.filter((p) => p.is_buyable);
  const stale = players.filter((p) => !p.is_buyable);
  const priceOn = await historicLevels(db);
  const picks: Param[][] = [];
  const insert = { run: (...row: Param[]) => picks.push(row) };
  const dayBefore = Array.from({ length: historyDays + 1 }, (_, offset) => addDays(today, -offset));
  const daysAgo = (offset: number): string => dayBefore[offset] ?? addDays(today, -offset);
  const at = (day: string): string =>
    `${day}T${String(random.int(8, 21)).padStart(2, '0')}:${String(random.int(0, 59)).padStart(2, '0')}:00.000Z`;

  for (const manager of managers) {
    let bank = STARTING_BANK;
    const used = new Set<number>();
    // Sales first, spaced at least four days apart; the test account's are over a week old.
    const sales = manager.isTest ? 2 : random.int(0, 3);
    let sellOffset = manager.isTest ? 9 : random.int(1, 6);
    for (let s = 0; s < sales && sellOffset + 3 < historyDays; s++) {
      const player = random.pick(buyable);
      if (used.has(player.id)) continue;
      const sellDay = daysAgo(sellOffset);
      const buyDay = daysAgo(
        sellOffset + random.int(3, Math.min(40, historyDays - sellOffset - 1)),
      );
      const buyPrice = priceOn(player.id, buyDay, player.level);
      if (buyPrice > bank) continue;
      const sellPrice = priceOn(player.id, sellDay, player.level);
      used.add(player.id);
      insert.run(
        manager.id,
        player.id,
        PickStatus.Sold,
        buyPrice,
        at(buyDay),
        sellPrice,
        at(sellDay),
      );
      bank += sellPrice - buyPrice;
      sellOffset += random.int(4, 12);
    }
    const wanted = manager.isTest ? 5 : random.int(3, 7);
    for (let tries = 0, bought = 0; bought < wanted && tries < 40; tries++) {
      const player = random.pick(buyable);
      if (used.has(player.id)) continue;
      const buyDay = daysAgo(random.int(1, historyDays - 1));
      const price = priceOn(player.id, buyDay, player.level);
      if (price > bank - (manager.isTest ? 20000 : 0)) continue;
      used.add(player.id);
      insert.run(manager.id, player.id, PickStatus.Bought, price, at(buyDay), null, null);
      bank -= price;
      bought++;
    }
    if (stale.length > 0 && (manager.isTest || random.chance(0.25))) {
      const player = random.pick(stale);
      if (!used.has(player.id) && player.level <= bank) {
        insert.run(
          manager.id,
          player.id,
          PickStatus.Ordered,
          player.level,
          at(daysAgo(random.int(1, 5))),
          null,
          null,
        );
      }
    }
    manager.row[manager.row.length - 1] = bank;
  }
  await bulkInsertUsers(
    db,
    managers.map((m) => m.row),
  );
  await bulkInsertPicks(db, picks);
}

async function insertReferrals(
  db: Db,
  random: Random,
  managers: Manager[],
  today: string,
): Promise<void> {
  const others = managers.filter((m) => !m.isTest);
  for (let i = 0; i < Math.min(8, Math.floor(others.length / 5)); i++) {
    const [referrer, newcomer] = [random.pick(others), random.pick(others)];
    if (referrer.id === newcomer.id) continue;
    await setReferrer(db, newcomer.id, referrer.id);
    await db.run(
      "INSERT INTO points_ledger (user_id, day, source, points) VALUES (?, ?, 'referral', 200)",
      [referrer.id, addDays(today, -random.int(1, 60))],
    );
  }
}

async function insertGroups(
  db: Db,
  random: Random,
  managers: Manager[],
  count: number,
  now: Date,
): Promise<void> {
  const today = dayOf(now);
  const names = [
    'Court Kings',
    'Friday League',
    'Office Ladder',
    'Glass Courters',
    'Tin Rattlers',
    'Boast Busters',
  ];
  const test = managers.find((m) => m.isTest)!;
  const others = managers.filter((m) => !m.isTest);
  for (let g = 0; g < count && others.length > 0; g++) {
    // The test account owns the first group and belongs to the second.
    const owner = g === 0 ? test : random.pick(others);
    const start = [
      monthStart(today),
      addDays(today, -30),
      addDays(today, -90),
      addDays(today, -10),
    ][g % 4];
    // Group names are unique; past the list they are numbered.
    const name =
      names[g % names.length] + (g < names.length ? '' : ` ${Math.floor(g / names.length) + 1}`);
    const groupId = await insertGroup(db, {
      name,
      nameKey: nameKeys(name).key,
      nameKeyCased: nameKeys(name).casedKey,
      code: code(random),
      ownerId: owner.id,
      startDate: `${start}T00:00:00.000Z`,
      createdAt: now.toISOString(),
    });
    await addMember(db, groupId, owner.id, now.toISOString());
    if (g === 1) await addMember(db, groupId, test.id, now.toISOString());
    for (let i = 0; i < random.int(3, 8); i++)
      await addMember(db, groupId, random.pick(others).id, now.toISOString());
  }
}

function randomAnswer(
  random: Random,
  q: QuestionRow,
  playerIds: number[],
): [number, number | null] {
  switch (q.question_type) {
    case QuestionType.PickOnePlayer:
      return [random.pick(playerIds), null];
    case QuestionType.PlayerAOrB:
      return [random.chance(0.5) ? q.player1_id! : q.player2_id!, null];
    case QuestionType.YesNo:
      return [random.chance(0.4) ? 1 : 0, null];
    case QuestionType.GameScore:
      return random.chance(0.5) ? [3, random.int(0, 2)] : [random.int(0, 2), 3];
    default:
      return [random.int(0, 8), null];
  }
}

async function insertAnswers(
  db: Db,
  random: Random,
  managers: Manager[],
  today: string,
  now: Date,
): Promise<void> {
  const questions = await db.all<QuestionRow>(
    'SELECT * FROM questions WHERE question_date <= ? ORDER BY question_date',
    [today],
  );
  const playerIds = await db.column<number>(
    'SELECT id FROM players ORDER BY level DESC, id LIMIT 20',
  );
  const rows: Param[][] = [];
  const answering = managers.length > 500 ? managers.slice(0, 500) : managers;
  for (const q of questions) {
    for (const manager of answering) {
      // Today's question stays open for the test account, so the app can answer it.
      if (manager.isTest && q.question_date === today) continue;
      if (!random.chance(manager.isTest ? 0.85 : 0.6)) continue;
      const [answer, answer2] = randomAnswer(random, q, playerIds);
      const answeredAt =
        q.question_date === today ? now : new Date(`${q.question_date}T10:00:00.000Z`);
      rows.push([manager.id, q.id, answer, answer2, answeredAt.toISOString()]);
    }
  }
  await db.insertMany(
    'answers',
    ['user_id', 'question_id', 'answer', 'answer2', 'answered_at'],
    rows,
  );
}

/** From this many managers the seed loads its bulk tables without their indexes. */
const BULK_MANAGERS = 10_000;
/**
 * The tables the seed fills with many rows per manager; `user_names` is PostgreSQL's copy of
 * the names for their trigram index (SQLite has none, and nothing to set aside there).
 */
const BULK_TABLES = ['users', 'user_names', 'picks', 'points_ledger'];
const SEEDED_TABLES = [
  'players',
  'player_pictures',
  'matches',
  ...BULK_TABLES,
  'game_groups',
  'group_members',
  'questions',
  'answers',
  'promotions',
  'daily_updates',
];

/**
 * Sets aside the bulk tables' secondary indexes and constraints; answers the
 * function that builds them again, each in one pass over the finished rows: a
 * million managers' picks and points load many times faster than with every
 * index and check kept up row by row, and end in the same state.
 */
async function setAsideForLoad(db: Db): Promise<() => Promise<void>> {
  const setAside: { drop_sql: string; create_sql: string; late: number }[] = [];
  for (const table of BULK_TABLES)
    setAside.push(
      ...(await db.all<(typeof setAside)[number]>(db.dialect.setAsideForLoad, [table])),
    );
  for (const item of setAside) await db.exec(item.drop_sql);
  return async () => {
    for (const item of [...setAside].sort((a, b) => a.late - b.late))
      await db.exec(item.create_sql);
  };
}

export interface SeedSummary {
  players: number;
  managers: number;
  matches: number;
  questions: number;
}

/**
 * Fills an empty database with made-up game data. Deterministic for a given
 * seed and `now`; all writes happen in one transaction.
 */
export async function seedDatabase(db: Db, options: SeedOptions): Promise<SeedSummary> {
  // Seeded accounts follow the rules of accounts made in the app; a bad setting stops here.
  typedEmail(options.testAccountEmail);
  typedNewPassword(options.password);
  const random = createRandom(options.seed ?? 20240611);
  const hashCount = options.managerPasswords ? options.managers + 1 : 1;
  // Hashing is the slow part; do it before the transaction, in parallel on the thread pool.
  const hashes = await Promise.all(
    Array.from({ length: hashCount }, () => hashPassword(options.password)),
  );
  const today = dayOf(options.now);
  const phase = async <T>(label: string, work: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    const result = await work();
    options.onPhase?.(label, performance.now() - started);
    return result;
  };
  await db.transaction(async (tx) => {
    await phase('players', () => insertPlayers(tx, random, options.players));
    await phase('match history', () => playHistory(tx, random, today, options.historyDays));
    await ensureQuestionForDay(tx, today, random);
    const managers = drawManagers(random, options, hashes);
    // Only for large seeds: PostgreSQL cannot use an index built over rows updated in the same
    // transaction (the scores, ranks and pick totals) in snapshots older than that transaction,
    // so while another long transaction on the server runs, the rebuilt indexes wait for it.
    const rebuild = options.managers >= BULK_MANAGERS ? await setAsideForLoad(tx) : async () => {};
    await phase('managers and picks', () =>
      insertPicks(tx, random, managers, today, options.historyDays),
    );
    // PostgreSQL's planner would go by the statistics of the empty tables.
    const analyze = tx.dialect.refreshStatistics(['players', 'matches', ...BULK_TABLES]);
    if (analyze) await tx.exec(analyze);
    const firstDay = addDays(today, -options.historyDays);
    await phase('points', () =>
      awardMatchPoints(tx, firstDay, addDays(today, -1), options.scoring),
    );
    await insertReferrals(tx, random, managers, today);
    await phase('ranks', () => refreshAllScoresAndRanks(tx));
    await phase('indexes', rebuild);
    await insertGroups(tx, random, managers, options.groups, options.now);
    await phase('answers', async () => {
      await insertAnswers(tx, random, managers, today, options.now);
      await settleQuestions(tx, today, options.now);
    });
    await tx.run(
      'INSERT INTO promotions (starts_on, image_url, link_url, title, subtitle) VALUES (?, ?, ?, ?, ?)',
      [
        monthStart(today),
        '/images/promotion.svg',
        'https://rallivo.example/prize',
        'Win a signed racket',
        'The manager with the most bonus points this month wins',
      ],
    );
    // Players and managers were written with their ids; new rows continue after them.
    for (const table of ['players', 'users']) {
      const continueIds = tx.dialect.continueIds(table);
      if (continueIds) await tx.value(continueIds);
    }
  });
  await phase('pictures', () => makePlayerPictures(db));
  await noteNameKeysFresh(db);
  // A seeded database is read at once, before the engine would refresh its statistics by itself.
  const analyze = db.dialect.refreshStatistics(SEEDED_TABLES);
  if (analyze) await db.exec(analyze);
  const count = async (table: string): Promise<number> =>
    (await db.value<number>(`SELECT COUNT(*) FROM ${table}`))!;
  return {
    players: await count('players'),
    managers: await count('users'),
    matches: (await count('matches')) / 2,
    questions: await count('questions'),
  };
}
