/**
 * A request fuzzer over every route the server registers. It reads the routes from
 * Fastify's own list, so a new route is fuzzed without being named here, and learns
 * each route's parameter and body member names from the server's refusals ("The
 * parameter take is missing", "Email is missing"), so that it gets past the first
 * checks and into the handlers. Runs repeat exactly for a seed, given the same answers.
 */
import type { FastifyInstance } from 'fastify';
import { QuestionType } from '../src/domain/questions.ts';
import { createRandom, type Random } from '../src/domain/random.ts';
import { apiPath, paths } from '../../contract/routes.ts';

export interface Route {
  method: string;
  /** The pattern as registered, e.g. "/api/User/FindUser/:params". */
  url: string;
}

/** Reads the routes from `printRoutes`: an indented tree whose children extend their parent's path. */
export function listRoutes(app: FastifyInstance): Route[] {
  const routes: Route[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const node = /^([│ ]*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!node) continue;
    const depth = node[1].length / 4;
    stack.length = depth;
    stack.push(node[2]);
    const url = stack.join('');
    for (const method of node[3]?.split(', ') ?? []) {
      if (url !== '*' && method !== 'HEAD') routes.push({ method, url });
    }
  }
  return routes;
}

export interface FuzzRequest {
  route: Route;
  method: string;
  /** Path and query, as sent on the wire. */
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface FuzzAnswer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
}

export interface Finding {
  request: FuzzRequest;
  /** What went wrong: a status, "no answer within N ms", or a broken connection. */
  problem: string;
}

/** A fault: any 5xx except a 503 that says when to come back. */
export function faultIn(answer: FuzzAnswer): string | null {
  if (answer.status < 500) return null;
  if (answer.status === 503 && answer.headers['retry-after'] !== undefined) return null;
  return `answered ${answer.status}: ${answer.body.slice(0, 200)}`;
}

// Decoded texts, percent-encoded before they go into a path.
const TEXTS = [
  '',
  ' ',
  '0',
  '1',
  '2',
  '7',
  '40',
  '-1',
  '1.5',
  '-0',
  '1e3',
  '1e309',
  'NaN',
  'Infinity',
  '0x10',
  '00001',
  ' 3 ',
  '9007199254740993',
  '999999999999999',
  '-999999999999999',
  '1000000000',
  'null',
  'true',
  'false',
  'TRUE',
  'undefined',
  'abc',
  'José',
  'Jose\u0301',
  'ab\0cd',
  '\0',
  '\0\0\0',
  '\u0007bell',
  '\u0085',
  '\u007f',
  '\uffff',
  '\ufeffbom',
  '\u{1F3BE}\u{1F3BE}',
  '\ud800',
  'a\udfffb',
  '\u202Eevil',
  'a\r\nb',
  '\t',
  '<script>alert(1)</script>',
  "' OR 1=1 --",
  '"',
  '""',
  '*',
  'name_key:x',
  'NEAR(a b)',
  '%',
  '&',
  '=',
  '/',
  '..',
  '../../etc/passwd',
  'test@rallivo.test',
  'bench@rallivo.test',
  'a@b.cd',
  'x@y',
  '@',
  'a,b@c.de',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  '1.png',
  '2.svg',
  '1.PNG',
  '0.png',
  '999999999999999.png',
  'ABCDEF',
  'abcdef',
  'x'.repeat(51),
  'x'.repeat(300),
  'é'.repeat(2000),
  'y'.repeat(5000),
];

// Already encoded: broken escapes, overlong forms and lone surrogates that encodeURIComponent cannot write.
const RAW_SEGMENTS = [
  '%',
  '%z',
  '%zz',
  '%E0%A4',
  '%ED%A0%80',
  '%ED%B0%80x',
  '%C0%80',
  '%FF',
  '%00',
  '%25',
  '%2F',
  '%26%3D',
  '%u0041',
];

// Names tried before the server has named any: ones any route might take, and nonsense.
const NAMES = [
  'id',
  'token',
  'email',
  'name',
  'player',
  'format',
  'show',
  'x',
  'ID',
  '__proto__',
  'constructor',
  '',
];

const TOKENS_GARBAGE = [
  '',
  'x',
  'null',
  'undefined',
  'Bearer abc',
  'A'.repeat(43),
  'a'.repeat(201),
  '%00',
  '\u00e9',
];

const CONTENT_TYPES = [
  'application/json; charset=utf-8',
  'application/json; charset=utf-8',
  'application/json',
  'application/json; charset=latin1',
  'application/jsonx',
  'text/plain',
  'text/html',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=zz',
  'application/octet-stream',
  ';;;',
  '',
];

const ENCODINGS = [
  'gzip, deflate, br',
  'br',
  'gzip',
  'identity',
  'br;q=0, gzip;q=0',
  '*',
  '*;q=0',
  'gzip;q=1.5',
  'br;q=abc',
  ', , ;;',
  'zstd',
  'x'.repeat(3000),
];

const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'];

/** The kind of value a member or parameter turned out to want, from a "must be" refusal. */
type Kind = 'string' | 'integer' | 'number' | 'boolean';

/** A request that a route accepted, to be sent again with one part changed. */
export interface Example {
  /** The concrete path, without a query. */
  path: string;
  body?: string;
  /** The content type the route wants, when it is not JSON (a form). */
  type?: string;
}

interface Learned {
  params: Set<string>;
  members: Set<string>;
  kinds: Map<string, Kind>;
  examples: Example[];
}

/** Accepted requests kept per route. */
const EXAMPLES_PER_ROUTE = 6;

export interface FuzzerOptions {
  seed: number;
  routes: readonly Route[];
  /** Tokens of signed-in managers; most requests carry one. */
  tokens: readonly string[];
  /** Tokens of sessions that have ended. */
  endedTokens?: readonly string[];
  /**
   * Routes that end the session they are sent with (keyed "METHOD /pattern"), and the spare
   * tokens their requests carry instead of `tokens`, so that the sessions of the other
   * requests last.
   */
  sessionEnding?: { routes: readonly string[]; tokens: readonly string[] };
  /** Texts only the caller knows, such as a password, tried now and then. */
  texts?: readonly string[];
  /** Requests the caller knows to be accepted (a sign-in, say), keyed "METHOD /pattern". */
  examples?: Readonly<Record<string, Example>>;
  /** Allow bytes a well-behaved client library would refuse to send (raw sockets only). */
  rawBytes?: boolean;
}

/** Most values kept from the server's answers. */
const HARVEST_LIMIT = 400;

export class Fuzzer {
  private readonly random: Random;
  private readonly learned = new Map<string, Learned>();
  /** Ids, codes and names from the server's answers, where most handlers first find something. */
  private readonly harvested: string[] = [];
  private harvestAt = 0;

  constructor(private readonly options: FuzzerOptions) {
    this.random = createRandom(options.seed);
    if (options.routes.length === 0) throw new Error('no routes to fuzz');
  }

  private vocabulary(route: Route): Learned {
    const key = `${route.method} ${route.url}`;
    let learned = this.learned.get(key);
    if (!learned) {
      learned = { params: new Set(), members: new Set(), kinds: new Map(), examples: [] };
      const given = this.options.examples?.[key];
      if (given) learned.examples.push(given);
      this.learned.set(key, learned);
    }
    return learned;
  }

  /** Names and kinds the server has told us about so far, per route. */
  knowledge(): Record<string, { params: string[]; members: string[] }> {
    return Object.fromEntries(
      [...this.learned].map(([key, l]) => [
        key,
        { params: [...l.params], members: [...l.members] },
      ]),
    );
  }

  private keep(value: string): void {
    if (this.harvested.length < HARVEST_LIMIT) this.harvested.push(value);
    else this.harvested[this.harvestAt++ % HARVEST_LIMIT] = value;
  }

  private harvest(value: unknown, budget = { left: 200 }): void {
    if (budget.left-- <= 0) return;
    if (typeof value === 'number' && Number.isInteger(value)) this.keep(String(value));
    else if (typeof value === 'string' && value.length <= 60) this.keep(value);
    else if (Array.isArray(value))
      for (const item of value.slice(0, 20)) this.harvest(item, budget);
    else if (value && typeof value === 'object')
      for (const item of Object.values(value)) this.harvest(item, budget);
  }

  /**
   * Takes in what a refusal says is missing or of the wrong kind, and the values of a
   * successful answer.
   */
  learn(request: FuzzRequest, answer: FuzzAnswer): void {
    if (request.method !== request.route.method) return;
    if (answer.status !== 400 && answer.status !== 200) return;
    let text: unknown;
    try {
      text = JSON.parse(answer.body);
    } catch {
      return;
    }
    if (answer.status === 200) {
      const examples = this.vocabulary(request.route).examples;
      const example = {
        path: request.url.replace(/\?.*$/, ''),
        ...(request.body !== undefined ? { body: request.body } : {}),
      };
      // Deeply nested bodies are accepted where the member is ignored, but are no example to build on.
      if ((request.body?.length ?? 0) > 4096) return this.harvest(text);
      if (examples.length < EXAMPLES_PER_ROUTE) examples.push(example);
      else examples[this.random.int(1, EXAMPLES_PER_ROUTE - 1)] = example;
      return this.harvest(text);
    }
    if (typeof text !== 'string') return;
    const learned = this.vocabulary(request.route);
    const param = /^The parameter (\S+) is missing$/.exec(text);
    if (param) learned.params.add(param[1]);
    const member = /^(\w+) is missing$/.exec(text);
    if (member) learned.members.add(member[1]);
    const kind =
      /^(\w+) must be (?:a )?(string|text|integer|number|boolean|whole number|true or false)/.exec(
        text,
      );
    if (kind) {
      const wanted = kind[2];
      learned.kinds.set(
        kind[1].toLowerCase(),
        wanted === 'whole number'
          ? 'integer'
          : wanted === 'text'
            ? 'string'
            : wanted === 'true or false'
              ? 'boolean'
              : (wanted as Kind),
      );
    }
  }

  private made = 0;

  private text(): string {
    const r = this.random;
    if (r.chance(0.15)) return String(r.int(-3, 60));
    // Values that pass the checks, so that the handlers behind them are reached.
    if (r.chance(0.15))
      return r.pick([
        `fuzz${++this.made}@example.test`,
        'a-good-password',
        `Fuzz ${this.made}`,
        'Court Kings',
      ]);
    if (this.harvested.length > 0 && r.chance(0.25)) return r.pick(this.harvested);
    if (this.options.texts?.length && r.chance(0.05)) return r.pick(this.options.texts);
    return r.pick(TEXTS);
  }

  private encoded(value: string): string {
    if (this.options.rawBytes && this.random.chance(0.05)) return value;
    try {
      return encodeURIComponent(value);
    } catch {
      return '%ED%A0%80';
    }
  }

  private typedText(kind: Kind | undefined): string {
    const r = this.random;
    if (kind === 'integer' && r.chance(0.7))
      return String(r.pick([0, 1, 2, 3, 5, 20, 40, 100, r.int(1, 50)]));
    if (kind === 'number' && r.chance(0.7))
      return r.pick(['1', '2.5', '-4', 'null', String(r.int(0, 99))]);
    if (kind === 'boolean' && r.chance(0.7)) return r.pick(['true', 'false']);
    return this.text();
  }

  /** A value for a `:name` segment: name=value pairs, or one bare value. */
  private segment(route: Route): string {
    const r = this.random;
    const learned = this.vocabulary(route);
    if (r.chance(0.1))
      return r.pick(RAW_SEGMENTS) + (r.chance(0.5) ? this.encoded(this.text()) : '');
    if (learned.params.size === 0 && r.chance(0.4)) return this.encoded(this.text());
    const names = [...learned.params];
    const pairs: string[] = [];
    for (const name of names) {
      if (r.chance(0.85))
        pairs.push(
          `${r.chance(0.1) ? name.toUpperCase() : name}=${this.encoded(this.typedText(learned.kinds.get(name.toLowerCase())))}`,
        );
    }
    const extra = r.int(0, names.length === 0 ? 3 : 1);
    for (let i = 0; i < extra; i++) {
      const name = r.chance(0.5) && names.length > 0 ? r.pick(names) : r.pick(NAMES);
      pairs.push(
        r.chance(0.1) ? this.encoded(name) : `${this.encoded(name)}=${this.encoded(this.text())}`,
      );
    }
    for (let i = pairs.length - 1; i > 0; i--) {
      const j = r.int(0, i);
      [pairs[i], pairs[j]] = [pairs[j], pairs[i]];
    }
    return pairs.join(r.chance(0.05) ? '&&' : '&');
  }

  /** A JSON value of any kind, at times the kind asked for. */
  private jsonValue(kind: Kind | undefined, depth = 0): unknown {
    const r = this.random;
    if (kind === 'string' && r.chance(0.6)) return this.text();
    if (kind === 'integer' && r.chance(0.6))
      return r.pick([0, 1, -1, 2, 40, 900, -900, 901, r.int(1, 60)]);
    if (kind === 'number' && r.chance(0.6))
      return r.pick([
        0,
        1.5,
        Date.UTC(2025, 2, 14),
        Date.now(),
        -1e12,
        8.64e15,
        1e308,
        r.int(0, 1e9),
      ]);
    if (kind === 'boolean' && r.chance(0.6)) return r.chance(0.5);
    switch (r.int(0, 9)) {
      case 0:
        return null;
      case 1:
        return r.chance(0.5);
      case 2:
        return r.pick([0, -0, 1, -1, 1.5, 2 ** 53 + 1, -(2 ** 63), 1e308, 5e-324, Date.now()]);
      case 3:
        return depth > 2
          ? []
          : [this.jsonValue(undefined, depth + 1), this.jsonValue(undefined, depth + 1)];
      case 4:
        return depth > 2 ? {} : { [r.pick(NAMES) || 'k']: this.jsonValue(undefined, depth + 1) };
      case 5:
        return 'z'.repeat(r.pick([101, 255, 6001, 20000, 70000]));
      default:
        return this.text();
    }
  }

  private body(route: Route): string | undefined {
    const r = this.random;
    const learned = this.vocabulary(route);
    const choice = r.int(0, 19);
    if (choice === 0) return undefined;
    if (choice === 1)
      return r.pick([
        '',
        ' ',
        'null',
        '[]',
        '"text"',
        '1',
        'true',
        '{',
        '{"a":',
        'not json',
        '{}}',
        '\ufeff{}',
      ]);
    if (choice === 2) {
      // Nesting deep enough to trouble a recursive parser or validator, under the body limit or over it.
      const depth = r.pick([64, 5000, 40000]);
      return `{"${r.pick([...learned.members, 'x'])}":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    }
    if (choice === 3)
      return `{"__proto__":{"public":true,"userId":1},"constructor":{"prototype":{"polluted":1}}}`;
    if (choice === 5) {
      // Number literals JSON.stringify never writes: past the double range, or past its precision.
      const literal = r.pick([
        '1e400',
        '-1e400',
        '123456789012345678901234567890',
        '1e-400',
        '-0.0',
        '0.1e1',
      ]);
      const members = [...learned.members].map(
        (name) =>
          `"${name}":${r.chance(0.5) ? literal : JSON.stringify(this.jsonValue(learned.kinds.get(name.toLowerCase())))}`,
      );
      return `{${[...members, `"x":${literal}`].join(',')}}`;
    }
    if (choice === 4) {
      const pairs = [...learned.members, ...r.pick([['token', 'password', 'repeat'], NAMES])].map(
        (name) => `${this.encoded(name)}=${this.encoded(this.text())}`,
      );
      return pairs.join('&');
    }
    const members: Record<string, unknown> = {};
    for (const name of learned.members) {
      if (r.chance(0.85)) members[name] = this.jsonValue(learned.kinds.get(name.toLowerCase()));
    }
    const extra = r.int(0, learned.members.size === 0 ? 3 : 1);
    for (let i = 0; i < extra; i++) members[r.pick(NAMES) || 'Extra'] = this.jsonValue(undefined);
    let json = JSON.stringify(members);
    // Prototype keys as the parser sees them, which JSON.stringify would never write.
    if (r.chance(0.08))
      json = json
        .replace(/^\{/, `{"${r.pick(['__proto__', 'constructor'])}":{"prototype":{}},`)
        .replace(',}', '}');
    return json;
  }

  /** An accepted request with one thing changed: a member or parameter replaced, dropped or added. */
  private mutated(example: Example): Example {
    const r = this.random;
    // Now and then sent again as it was: the same purchase, answer or join twice, and at once.
    if (r.chance(0.15)) return example;
    let { path, body } = example;
    let members: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = body === undefined ? undefined : JSON.parse(body);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        members = parsed as Record<string, unknown>;
    } catch {
      // a form or other text: changed as a whole below
    }
    if (members && Object.keys(members).length > 0 && r.chance(0.7)) {
      const name = r.pick(Object.keys(members));
      const how = r.int(0, 5);
      if (how === 0) delete members[name];
      else if (how === 1) members[r.pick(NAMES) || 'Extra'] = this.jsonValue(undefined);
      else members[name] = how === 2 ? this.text() : this.jsonValue(undefined);
      body = JSON.stringify(members);
    } else if (body !== undefined && r.chance(0.2)) {
      body = r.chance(0.5) ? this.encoded(this.text()) : body.slice(0, r.int(0, body.length));
    } else {
      const at = path.lastIndexOf('/');
      const pairs = path.slice(at + 1).split('&');
      const i = r.int(0, pairs.length - 1);
      const eq = pairs[i].indexOf('=');
      const how = r.int(0, 5);
      if (how === 0) pairs.splice(i, 1);
      else if (how === 1) pairs.push(pairs[i]);
      else if (how === 2) pairs[i] = r.pick(RAW_SEGMENTS);
      else pairs[i] = `${eq > 0 ? pairs[i].slice(0, eq + 1) : ''}${this.encoded(this.text())}`;
      path = `${path.slice(0, at + 1)}${pairs.join('&')}`;
    }
    return {
      path,
      ...(body !== undefined ? { body } : {}),
      ...(example.type ? { type: example.type } : {}),
    };
  }

  private headerText(value: string): string {
    // Client libraries refuse control characters and non-Latin-1 text in headers.
    return this.options.rawBytes ? value : value.replace(/[^\x20-\x7e]/g, '?');
  }

  next(): FuzzRequest {
    const r = this.random;
    const route = r.pick(this.options.routes);
    const method = r.chance(0.85) ? route.method : r.pick(METHODS);
    const examples = this.vocabulary(route).examples;
    const fromExample =
      examples.length > 0 && r.chance(0.4) ? this.mutated(r.pick(examples)) : undefined;
    let path = fromExample?.path ?? route.url.replace(/:[A-Za-z]+/g, () => this.segment(route));
    if (!fromExample && route.url.endsWith('*'))
      path = path.slice(0, -1) + this.encoded(this.text());
    if (r.chance(0.25)) {
      const pairs = [...NAMES, 'token', 'player', 'format']
        .filter(() => r.chance(0.3))
        .map(
          (name) =>
            `${this.encoded(name)}=${this.encoded(name === 'format' && r.chance(0.5) ? 'json' : this.text())}`,
        );
      path += `?${pairs.join('&')}`;
    }
    if (r.chance(0.02)) path = path.replace(/\//g, () => r.pick(['/', '//', '/./', '/%2e%2e/']));
    const headers: Record<string, string> = {};
    const type =
      fromExample?.type && r.chance(0.8)
        ? fromExample.type
        : r.chance(0.7)
          ? CONTENT_TYPES[0]
          : r.pick(CONTENT_TYPES);
    if (type !== '') headers['content-type'] = type;
    if (r.chance(0.8))
      headers['appversion'] = r.chance(0.9) ? '2.0.2' : this.headerText(this.text());
    const tokenChoice = r.next();
    const ended = this.options.endedTokens ?? [];
    const ending = this.options.sessionEnding;
    const live = ending?.routes.includes(`${route.method} ${route.url}`)
      ? ending.tokens
      : this.options.tokens;
    if (tokenChoice < 0.65 && live.length > 0) headers['authtoken'] = r.pick(live);
    else if (tokenChoice < 0.75 && ended.length > 0) headers['authtoken'] = r.pick(ended);
    else if (tokenChoice < 0.9) headers['authtoken'] = this.headerText(r.pick(TOKENS_GARBAGE));
    if (r.chance(0.5)) headers['accept-encoding'] = r.pick(ENCODINGS);
    if (r.chance(0.1))
      headers['origin'] = r.pick([
        'http://localhost:4200',
        'https://evil.example',
        'null',
        'capacitor://localhost',
      ]);
    if (r.chance(0.05))
      headers['accept'] = r.pick(['*/*', 'text/html', 'application/json;q=0', '']);
    const body = fromExample
      ? fromExample.body
      : method === 'GET' || method === 'HEAD'
        ? r.chance(0.1)
          ? this.body(route)
          : undefined
        : this.body(route);
    return { route, method, url: path, headers, ...(body !== undefined ? { body } : {}) };
  }
}

/** Routes whose passing request ends the sign-in it carries. */
export const SESSION_ENDING = ['POST /api/User/Logout', 'POST /api/User/DeleteAccount'];

/** How a pool reaches the server: each answers the new sign-in's token, or null when refused. */
export interface PoolAccess {
  signIn(email: string, password: string): Promise<string | null>;
  register(email: string, password: string, name: string): Promise<string | null>;
}

/**
 * Signed-in managers for the fuzzer that stay signed in: `everyone` holds the tokens of the
 * managers that are never signed out or deleted (given) and of the pool's own, and `spare` the
 * pool's alone, for the routes that end a sign-in. A pool token that signs out, deletes its
 * manager or is refused as signed out is replaced by a fresh sign-in of its manager, or by a
 * new manager where that fails. Both lists change in place.
 */
export class ManagerPool {
  readonly everyone: string[];
  readonly spare: string[] = [];
  private readonly emails = new Map<string, string>();
  private made = 0;
  private replacing = new Set<Promise<void>>();
  replaced = 0;

  constructor(
    private readonly access: PoolAccess,
    private readonly password: string,
    kept: readonly string[],
    private readonly prefix = 'pool',
  ) {
    this.everyone = [...kept];
  }

  async fill(count: number): Promise<void> {
    for (let i = 0; i < count; i++) await this.signIn();
  }

  private async signIn(email?: string): Promise<void> {
    let token = email === undefined ? null : await this.access.signIn(email, this.password);
    if (token === null) {
      email = `fuzz-${this.prefix}-${++this.made}@example.test`;
      token = await this.access.register(email, this.password, `Fuzz ${this.prefix} ${this.made}`);
    }
    if (token === null || email === undefined) return;
    this.emails.set(token, email);
    this.spare.push(token);
    this.everyone.push(token);
  }

  /** Notes an answer to a request the fuzzer sent; replaces the pool token it ended. */
  noticed(request: FuzzRequest, answer: FuzzAnswer): void {
    const token = request.headers['authtoken'];
    const email = token === undefined ? undefined : this.emails.get(token);
    if (token === undefined || email === undefined) return;
    const ending =
      answer.status < 300 &&
      request.method === request.route.method &&
      SESSION_ENDING.includes(`${request.route.method} ${request.route.url}`);
    if (answer.status !== 401 && !ending) return;
    this.emails.delete(token);
    for (const list of [this.spare, this.everyone]) list.splice(list.indexOf(token), 1);
    this.replaced++;
    const done = this.signIn(email).finally(() => this.replacing.delete(done));
    this.replacing.add(done);
  }

  /** Waits for the sign-ins under way. */
  async settled(): Promise<void> {
    await Promise.all([...this.replacing]);
  }
}

/** Requests passed (answered below 400 as the route's own method) per route, and the routes none passed. */
export class PassedCounts {
  private readonly counts = new Map<string, number>();

  constructor(routes: readonly Route[]) {
    for (const r of routes) this.counts.set(`${r.method} ${r.url}`, 0);
  }

  noticed(request: FuzzRequest, answer: FuzzAnswer): void {
    const key = `${request.route.method} ${request.route.url}`;
    if (answer.status < 400 && request.method === request.route.method)
      this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  get missed(): string[] {
    return [...this.counts].filter(([, n]) => n === 0).map(([route]) => route);
  }

  /** One line per route, fewest passed first. */
  report(): string {
    const width = Math.max(...[...this.counts.keys()].map((k) => k.length));
    return [...this.counts]
      .sort(([a, x], [b, y]) => x - y || (a < b ? -1 : 1))
      .map(([route, n]) => `  ${route.padEnd(width)}  ${n}`)
      .join('\n');
  }
}

/** Repeats each distinct problem once, with the first request that showed it. */
export function summarise(findings: readonly Finding[]): string {
  const seen = new Map<string, Finding & { count: number }>();
  for (const finding of findings) {
    const key = `${finding.request.method} ${finding.request.route.url} ${finding.problem.slice(0, 40)}`;
    const entry = seen.get(key);
    if (entry) entry.count++;
    else seen.set(key, { ...finding, count: 1 });
  }
  return [...seen.values()]
    .map(
      (f) =>
        `${f.request.method} ${f.request.route.url} (${f.count}x): ${f.problem}\n` +
        `  e.g. ${f.request.method} ${f.request.url.slice(0, 300)}\n` +
        `  headers ${JSON.stringify(f.request.headers).slice(0, 300)}\n` +
        `  body ${JSON.stringify(f.request.body ?? null).slice(0, 300)}`,
    )
    .join('\n');
}

/**
 * Requests the app makes that random text seldom gets right, built from the server's own
 * answers: a sign-in, an answer to today's question, joining and inviting to a group.
 * `get` fetches a path as the signed-in manager and gives the parsed JSON.
 */
/** Tokens of working mailed links, two of each (one for the page, one for its form). */
export interface MailedLinks {
  confirm: readonly string[];
  reset: readonly string[];
}

/** The tokens of the links in mail bodies. */
export function linkTokens(bodies: readonly string[], path: string): string[] {
  return bodies.flatMap((body) => {
    const token = new RegExp(`${path}\\?token=([\\w-]{43})`).exec(body)?.[1];
    return token ? [token] : [];
  });
}

const FORM = 'application/x-www-form-urlencoded';

/**
 * Working links from the outbox: the confirmation links already mailed, and a reset link
 * asked for each of their managers (two managers, so that using one reset link leaves the
 * other working).
 */
export async function mailedLinks(
  db: { column<T>(sql: string): Promise<T[]> },
  askReset: (email: string) => Promise<unknown>,
): Promise<MailedLinks> {
  const confirmMail =
    "FROM outbox WHERE subject = 'Confirm your Rallivo e-mail address' ORDER BY id DESC LIMIT 2";
  for (const email of await db.column<string>(`SELECT to_address ${confirmMail}`))
    await askReset(encodeURIComponent(email));
  return {
    confirm: linkTokens(await db.column<string>(`SELECT body ${confirmMail}`), '/confirm-email'),
    reset: linkTokens(
      await db.column<string>(
        "SELECT body FROM outbox WHERE subject = 'Reset your Rallivo password'",
      ),
      '/reset-password',
    ),
  };
}

export async function knownExamples(
  get: (path: string) => Promise<unknown>,
  account: { email: string; password: string },
  links?: MailedLinks,
): Promise<Record<string, Example>> {
  const examples: Record<string, Example> = {
    'POST /api/User/Login': {
      path: `/api${paths.Login}`,
      body: JSON.stringify({ Email: account.email, Password: account.password, TimezoneOffset: 0 }),
    },
    'POST /api/User/Register': {
      path: `/api${paths.Register}`,
      body: JSON.stringify({
        Email: 'fuzz-example@example.test',
        Password: account.password,
        Name: 'Fuzz Example',
        ReferralCode: '',
        TimezoneOffset: 0,
      }),
    },
  };
  if (links && links.confirm.length >= 2 && links.reset.length >= 2) {
    examples['GET /confirm-email'] = { path: `/confirm-email?token=${links.confirm[0]}` };
    examples['POST /confirm-email'] = {
      path: '/confirm-email',
      body: `token=${links.confirm[1]}`,
      type: FORM,
    };
    examples['GET /reset-password'] = { path: `/reset-password?token=${links.reset[0]}` };
    examples['POST /reset-password'] = {
      path: '/reset-password',
      body: `token=${links.reset[1]}&password=fuzzed-pass&repeat=fuzzed-pass`,
      type: FORM,
    };
  }
  const question = (await get(`/api${paths.GetTodaysQuestion}`)) as {
    id?: number;
    questionType?: number;
    player1?: { id: number } | null;
  } | null;
  if (question?.id) {
    const answer =
      question.questionType === QuestionType.GameScore
        ? 'answer=3&answer2=1'
        : `answer=${question.questionType === QuestionType.YesNo ? 1 : (question.player1?.id ?? 1)}&answer2=null`;
    examples['POST /api/Question/Answer/:params'] = {
      path: `/api/${apiPath(paths.AnswerQuestion, `qid=${question.id}&${answer}`)}`,
    };
  }
  const groups = (await get(`/api${paths.GetMyGroups}`)) as { id: number; groupCode: string }[];
  if (Array.isArray(groups) && groups.length > 0) {
    const [group] = groups;
    examples['GET /api/Group/GetGroup/:groupId'] = { path: `/api/Group/GetGroup/${group.id}` };
    examples['GET /api/Group/GetLeaderboard/:groupId'] = {
      path: `/api/Group/GetLeaderboard/${group.id}`,
    };
    examples['POST /api/Group/JoinGroup/:params'] = {
      path: `/api/${apiPath(paths.JoinGroup, `groupCode=${group.groupCode}`)}`,
    };
    examples['POST /api/Group/SendEmailInvites'] = {
      path: `/api${paths.SendEmailInvites}`,
      body: JSON.stringify({ Emails: 'a@example.test, b@example.test', GroupID: group.id }),
    };
  }
  return examples;
}
