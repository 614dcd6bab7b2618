/**
 * Attacks on the limits and on deletion, run against a server or a fleet that is up:
 *   npx tsx bench/attacks.ts --base http://127.0.0.1:3100 [--db PATH]
 * The server must believe "X-Forwarded-For" from this machine (RALLIVO_TRUST_PROXY=127.0.0.1,
 * which the fleet sets), so that the attacks can come from many addresses; the password-reset
 * mail is read from the database (the SQLite file given, else RALLIVO_DATABASE_URL). Run it
 * with a small RALLIVO_LIMIT_MAX_KEYS (2000, say) so that the limits fill in seconds, and
 * RALLIVO_METRICS_TOKEN set to the same value here. Prints what each attack achieved.
 */
import { openDatabase } from '../src/db/database.ts';

interface Flags {
  base: string;
  db: string;
}

function parseFlags(argv: string[]): Flags {
  const flags: Flags = { base: '', db: '' };
  for (let i = 0; i < argv.length; i += 2) {
    if (argv[i] === '--base') flags.base = argv[i + 1].replace(/\/+$/, '');
    else if (argv[i] === '--db') flags.db = argv[i + 1];
    else throw new Error(`Unknown option ${argv[i]}; known: --base URL, --db PATH`);
  }
  if (!flags.base) throw new Error('--base names the server or fleet');
  return flags;
}

const flags = parseFlags(process.argv.slice(2));
const PASSWORD = 'attack-owner-password';
const run = Date.now().toString(36);
let clients = 0;
/** A new address each call, from a range of its own per run. */
const freshIp = () => {
  const n = ++clients;
  return `100.${64 + ((n >> 16) & 63)}.${(n >> 8) & 255}.${n & 255}`;
};

interface Answer {
  status: number;
  body: unknown;
}

async function send(
  method: string,
  path: string,
  options: { ip?: string; body?: unknown; token?: string } = {},
): Promise<Answer> {
  const res = await fetch(`${flags.base}${path.startsWith('/') ? path : `/api/${path}`}`, {
    method,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'x-forwarded-for': options.ip ?? freshIp(),
      ...(options.token ? { authtoken: options.token } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // A text answer (the reset page, the metrics).
  }
  return { status: res.status, body };
}

/** Runs `tasks` with at most `width` at once; answers their results in order. */
async function pool<T>(tasks: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results = new Array<T>(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < tasks.length) {
        const i = next++;
        results[i] = await tasks[i]();
      }
    }),
  );
  return results;
}

const tally = (answers: Answer[]) => {
  const counts = new Map<number, number>();
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n} x ${s}`)
    .join(', ');
};

async function newManager(name: string): Promise<{ email: string; token: string }> {
  const email = `${name.toLowerCase().replace(/\W/g, '')}-${run}@attack.test`;
  const res = await send('POST', 'User/Register', {
    body: { Email: email, Password: PASSWORD, Name: `${name} ${run}`.slice(0, 20) },
  });
  if (res.status !== 200) throw new Error(`registration failed: ${res.status} ${String(res.body)}`);
  return { email, token: (res.body as { token: string }).token };
}

const login = (email: string, password: string, ip: string, deviceToken?: string) =>
  send('POST', 'User/Login', {
    ip,
    body: {
      Email: email,
      Password: password,
      ...(deviceToken ? { DeviceToken: deviceToken } : {}),
    },
  });

const report = (name: string, lines: string[], failed: boolean) =>
  console.log(
    `${failed ? 'SUCCEEDED' : 'failed   '}  ${name}\n${lines.map((l) => `           ${l}`).join('\n')}`,
  );

/** 1: fill the limits with reset mails for made-up addresses, then guess. */
async function fillTheTable(): Promise<void> {
  const victim = await newManager('Fill Victim');
  const started = performance.now();
  const resets = await pool(
    Array.from({ length: 6000 }, (_, i) => () => {
      const ip = `100.127.${(i >> 12) & 255}.${(i >> 4) & 255}`;
      return send('GET', `User/RequestPasswordReset/email=madeup${i}-${run}%40attack.test`, { ip });
    }),
    64,
  );
  const seconds = (performance.now() - started) / 1000;
  const guesser = freshIp();
  const guesses = await pool(
    Array.from({ length: 60 }, (_, i) => () => login(victim.email, `wrong-${i}`, guesser)),
    8,
  );
  const wrongChecked = guesses.filter((a) => a.status === 400).length;
  const right = await login(victim.email, PASSWORD, guesser);
  const owner = await login(victim.email, PASSWORD, freshIp());
  const reset = await send(
    'GET',
    `User/RequestPasswordReset/email=${encodeURIComponent(victim.email)}`,
  );
  report(
    '1. a table filled by anonymous requests lets guesses through uncounted or refuses the owner',
    [
      `6000 reset requests from 375 clients in ${seconds.toFixed(1)} s: ${tally(resets)}`,
      `60 wrong passwords from one client: ${tally(guesses)} (checked: ${wrongChecked})`,
      `the right password from that client: ${right.status}; the owner from elsewhere: ${owner.status}; a reset mail for the owner: ${reset.status}`,
    ],
    wrongChecked > 5 || right.status === 200 || owner.status !== 200 || reset.status !== 200,
  );
}

/** 2: lock an account out from 20 addresses; the owner's device and a reset get in. */
async function lockOut(database: Awaited<ReturnType<typeof openDatabase>>): Promise<void> {
  const victim = await newManager('Lock Victim');
  const first = await login(victim.email, PASSWORD, freshIp());
  const device = (first.body as { deviceToken: string }).deviceToken;
  const guessers = Array.from({ length: 20 }, () => freshIp());
  const guesses = await pool(
    guessers.flatMap((ip) =>
      Array.from({ length: 5 }, (_, i) => () => login(victim.email, `no-${i}`, ip)),
    ),
    10,
  );
  const stranger = await login(victim.email, PASSWORD, freshIp());
  const deviceFresh = await login(victim.email, PASSWORD, freshIp(), device);
  const deviceHeld = await login(victim.email, PASSWORD, guessers[0], device);
  const noDeviceHeld = await login(victim.email, PASSWORD, guessers[0]);
  const asked = await send(
    'GET',
    `User/RequestPasswordReset/email=${encodeURIComponent(victim.email)}`,
  );
  const mail = await database.value<string>(
    'SELECT body FROM outbox WHERE to_address = ? ORDER BY id DESC LIMIT 1',
    [victim.email],
  );
  const resetToken = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail ?? '')?.[1] ?? '';
  const newPassword = 'a fresh owner password';
  const form = await fetch(`${flags.base}/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': freshIp() },
    body: new URLSearchParams({ token: resetToken, password: newPassword, repeat: newPassword }),
  });
  const afterFresh = await login(victim.email, newPassword, freshIp());
  const afterHeld = await login(victim.email, newPassword, guessers[5]);
  report(
    '2. a known manager is locked out from everywhere',
    [
      `100 wrong passwords from 20 addresses: ${tally(guesses)}`,
      `the owner without the device token: ${stranger.status} (the ceiling holds strangers)`,
      `with the device token: from a fresh address ${deviceFresh.status}, from a guessing address ${deviceHeld.status} (without it there: ${noDeviceHeld.status})`,
      `reset mail ${asked.status}, reset form ${form.status}; the new password from a fresh address ${afterFresh.status}, from a guessing address ${afterHeld.status}`,
    ],
    deviceFresh.status !== 200 ||
      deviceHeld.status !== 200 ||
      afterFresh.status !== 200 ||
      afterHeld.status !== 200,
  );
}

/** 3: registrations from one /64 and from an IPv4 address written two ways. */
async function networks(): Promise<void> {
  const prefix = `2001:db8:${(Date.now() & 0xffff).toString(16)}:1`;
  const register = (ip: string, i: number) =>
    send('POST', 'User/Register', {
      ip,
      body: { Email: `net${i}-${run}@attack.test`, Password: PASSWORD, Name: `Net ${i} ${run}` },
    });
  const six = await pool(
    Array.from(
      { length: 25 },
      (_, i) => () => register(`${prefix}:${(i + 1).toString(16)}::${i}`, i),
    ),
    5,
  );
  const v4 = `198.51.${(Date.now() >> 8) & 255}.${Date.now() & 255}`;
  const plain = [];
  for (let i = 0; i < 10; i++) plain.push(await register(v4, 100 + i));
  const mapped = [];
  for (let i = 0; i < 3; i++) mapped.push(await register(`::ffff:${v4}`, 200 + i));
  const accepted = (a: Answer[]) => a.filter((x) => x.status === 200).length;
  report(
    '3. IPv6 and IPv4-mapped addresses escape the limits',
    [
      `25 registrations from one /64: ${tally(six)}`,
      `10 from ${v4}: ${tally(plain)}; then 3 from ::ffff:${v4}: ${tally(mapped)}`,
    ],
    accepted(six) > 10 || accepted(mapped) > 0,
  );
}

/** 8: requests of managers racing their own deletion. */
async function deletionRaces(): Promise<void> {
  const host = await newManager('Race Host');
  const groupId = (
    await send('POST', 'Group', {
      token: host.token,
      body: { GroupName: `Race ${run}`, StartDateMillis: Date.now() },
    })
  ).body as number;
  const code = (
    (await send('GET', `Group/GetGroup/${groupId}`, { token: host.token })).body as {
      groupCode: string;
    }
  ).groupCode;
  const players = (await send('GET', 'Player/GetList', { token: host.token })).body as {
    id: number;
    isBuyable: boolean;
    level: number;
  }[];
  const buyable = players.filter((p) => p.isBuyable && p.level < 9000).map((p) => p.id);
  const answers: Answer[] = [];
  const deletions: Answer[] = [];
  for (let m = 0; m < 10; m++) {
    const racer = await newManager(`Racer ${m}`);
    const ip = freshIp();
    const kinds = [
      () => login(racer.email, PASSWORD, freshIp()),
      () =>
        send('POST', 'Group', {
          ip,
          token: racer.token,
          body: { GroupName: `R${m} ${run}`, StartDateMillis: Date.now() },
        }),
      () => send('POST', `Group/JoinGroup/groupCode=${code}`, { ip, token: racer.token }),
      () => send('GET', 'User/GetAuthDetails', { ip, token: racer.token }),
      (i: number) =>
        send('POST', `PlayerPick/BuyPlayer/${buyable[i % buyable.length]}`, {
          ip,
          token: racer.token,
        }),
    ];
    // Sent in waves before, during and after the deletion, which takes a password check.
    const deleted = send('POST', 'User/DeleteAccount', {
      ip,
      token: racer.token,
      body: { Password: PASSWORD },
    });
    const racing = Array.from({ length: 50 }, (_, i) =>
      new Promise<Answer>((resolve) => setTimeout(resolve, (i % 10) * 15)).then(() =>
        kinds[i % kinds.length](i),
      ),
    );
    deletions.push(await deleted);
    answers.push(...(await Promise.all(racing)));
  }
  const failures = answers.filter((a) => a.status >= 500);
  report(
    '8. requests racing a deletion answer 500',
    [
      `500 requests of 10 managers racing their deletion: ${tally(answers)}; the deletions: ${tally(deletions)}`,
      ...failures.slice(0, 3).map((a) => `${a.status} ${JSON.stringify(a.body)}`),
    ],
    failures.length > 0,
  );
}

async function metrics(): Promise<void> {
  const token = process.env['RALLIVO_METRICS_TOKEN'];
  if (!token) return;
  const res = await fetch(`${flags.base}/metrics`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const lines = (await res.text())
    .split('\n')
    .filter((l) => /^rallivo_limit_|^rallivo_db_pool_waiting/.test(l));
  console.log(
    `/metrics of the process that answered:\n${lines.map((l) => `           ${l}`).join('\n')}`,
  );
}

const database = await openDatabase({
  databaseUrl: process.env['RALLIVO_DATABASE_URL'] || null,
  dbPath: flags.db,
});
try {
  await fillTheTable();
  await lockOut(database);
  await networks();
  await deletionRaces();
  await metrics();
} finally {
  await database.close();
}
