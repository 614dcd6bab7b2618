/**
 * Runs a command as a process group of its own and ends that whole group, so that no server of
 * it outlives the script that started it:
 *
 *   node tools/process-group.mjs [--pid-file PATH] [--replace] [--remove PATH]... -- COMMAND ARGS...
 *   node tools/process-group.mjs --pid-file PATH [--replace] --end-only
 *
 * The group is asked to stop (SIGINT stays SIGINT; SIGTERM and a closed terminal's SIGHUP become
 * SIGTERM) when this process is, and when the one that started the script ends: npm passes a
 * signal to a shell that dies of it without passing it on, and a parent killed outright says
 * nothing at all, so the starter and the npm and shell processes between it and here are watched.
 * Once the command has ended, whatever it left in the group is stopped too; a group still there
 * after GRACE_MS is killed. Then the files given with --remove and the pid file are removed, and
 * this process exits as the command did.
 *
 * The pid file (by default one per checkout and command line, in the temporary directory) names
 * the group. A run that finds the group of an earlier run of the same command still there, its
 * starter gone (killed outright, say), ends it before it starts its own; with --replace it ends
 * it whatever became of the starter (the end-to-end runs, which hold a lock that no two runs share).
 * --end-only does that and no more, for a caller that must find the ports free before it starts.
 */
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';

/** How long a group is given to stop on its own before it is killed. */
export const GRACE_MS = 30_000;
const WATCH_EVERY_MS = 250;
/**
 * Set in every process of a group: the runs it belongs to, as their pid files say, outermost
 * first (a group's command may run a group of its own).
 */
const TOKEN_VARIABLE = 'RALLIVO_PROCESS_GROUP';

/** Process `pid`'s parent, group and start time, or undefined once it has gone (Linux's /proc). */
function processStat(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces: the fields are counted after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A zombie has ended; only its parent has yet to hear of it.
    if (fields[0] === 'Z') return undefined;
    return { ppid: Number(fields[1]), pgrp: Number(fields[2]), started: fields[19] };
  } catch {
    return undefined;
  }
}

function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** npm, npx, `sh -c` and flock only pass a script on; the process that started them is its starter. */
function isRelay(pid) {
  const [first = '', second = ''] = commandLine(pid);
  const name = basename(first.split(' ')[0]);
  if (name === 'npm' || name === 'npx' || name === 'flock') return true;
  return ['sh', 'dash', 'bash'].includes(name) && second === '-c';
}

/** This process's parent, the relays above it, and the starter above them, as found now. */
export function watchedAncestors() {
  const watched = [];
  for (let pid = process.ppid; pid > 1;) {
    const stat = processStat(pid);
    if (!stat) break;
    watched.push({ pid, started: stat.started });
    if (!isRelay(pid)) break;
    pid = stat.ppid;
  }
  return watched;
}

/** The processes whose group is `pgrp`, or that carry `token` (a process may leave its group). */
export function groupMembers(pgrp, token) {
  const members = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    const stat = processStat(pid);
    if (!stat) continue;
    if (stat.pgrp === pgrp) members.push(pid);
    else if (token && runsOf(pid).includes(token)) members.push(pid);
  }
  return members;
}

function runsOf(pid) {
  try {
    const entry = readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .find((variable) => variable.startsWith(`${TOKEN_VARIABLE}=`));
    return entry?.slice(TOKEN_VARIABLE.length + 1).split(' ') ?? [];
  } catch {
    return []; // another user's process, or one that has just gone
  }
}

function signalAll(pgrp, token, signal) {
  try {
    process.kill(-pgrp, signal);
  } catch {
    // the group has gone
  }
  for (const pid of groupMembers(pgrp, token)) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone meanwhile
    }
  }
}

/** Asks the group to stop, waits for it for up to `graceMs`, then kills what is left. */
export async function endGroup(pgrp, token, signal = 'SIGTERM', graceMs = GRACE_MS) {
  signalAll(pgrp, token, signal);
  const until = Date.now() + graceMs;
  while (groupMembers(pgrp, token).length > 0) {
    if (Date.now() > until) {
      signalAll(pgrp, token, 'SIGKILL');
      await sleep(100);
      return;
    }
    await sleep(50);
  }
}

/** The pid file of a command run from `cwd` when none is given. */
export function defaultPidFile(cwd, command) {
  const key = createHash('sha256')
    .update([resolve(cwd), ...command].join('\0'))
    .digest('hex')
    .slice(0, 16);
  return join(tmpdir(), `rallivo-run-${key}.pid`);
}

/** Ends the group an earlier run left behind in `pidFile`, if there is one to end. */
export async function endEarlierRun(pidFile, replace) {
  let earlier;
  try {
    earlier = JSON.parse(readFileSync(pidFile, 'utf8'));
  } catch {
    return;
  }
  const keeperAlive = processStat(earlier.keeper)?.started === earlier.keeperStarted;
  if ((keeperAlive && !replace) || groupMembers(earlier.group, earlier.token).length === 0) return;
  console.error(
    `Stopping the servers an earlier run left running (process group ${earlier.group})`,
  );
  await endGroup(earlier.group, earlier.token);
}

/**
 * Runs `command` as described above; resolves with the exit code to exit with.
 * `options`: pidFile, replace, remove (paths), env (added to the command's), cwd.
 */
export async function runGroup(command, options = {}) {
  const cwd = options.cwd ?? process.cwd();
  const pidFile = options.pidFile ?? defaultPidFile(cwd, command);
  await endEarlierRun(pidFile, options.replace ?? false);

  const token = randomUUID();
  const ancestors = watchedAncestors();
  const child = spawn(command[0], command.slice(1), {
    cwd,
    stdio: 'inherit',
    detached: true,
    env: {
      ...process.env,
      ...options.env,
      [TOKEN_VARIABLE]: [process.env[TOKEN_VARIABLE], token].filter(Boolean).join(' '),
    },
  });
  const group = child.pid;
  const ended = new Promise((done) => {
    child.once('error', (error) => {
      console.error(`${command[0]} did not start: ${error.message}`);
      done(127);
    });
    child.once('exit', (code, signal) => done(code ?? 128 + (constants.signals[signal] ?? 0)));
  });
  if (group !== undefined) {
    const self = processStat(process.pid);
    writeFileSync(
      pidFile,
      JSON.stringify({ keeper: process.pid, keeperStarted: self?.started, group, token }),
    );
  }

  let stopping;
  const stop = (signal) => {
    if (group !== undefined) stopping ??= endGroup(group, token, signal);
  };
  const onSignal = { SIGINT: () => stop('SIGINT'), SIGTERM: () => stop('SIGTERM') };
  onSignal.SIGHUP = onSignal.SIGTERM;
  for (const [signal, handler] of Object.entries(onSignal)) process.on(signal, handler);
  const parent = process.ppid;
  const watch = setInterval(() => {
    const gone = ancestors.some(({ pid, started }) => processStat(pid)?.started !== started);
    if (gone || process.ppid !== parent) stop('SIGTERM');
  }, WATCH_EVERY_MS);

  const code = await ended;
  clearInterval(watch);
  // What the command left behind (a grandchild that outlived its parent) goes too.
  if (group !== undefined) await (stopping ?? endGroup(group, token, 'SIGTERM'));
  for (const path of options.remove ?? []) rmSync(path, { recursive: true, force: true });
  if (group !== undefined) rmSync(pidFile, { force: true });
  for (const [signal, handler] of Object.entries(onSignal)) process.off(signal, handler);
  return code;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2);
  const options = { remove: [] };
  while (argv.length > 0 && argv[0] !== '--') {
    const option = argv.shift();
    if (option === '--replace') options.replace = true;
    else if (option === '--pid-file') options.pidFile = argv.shift();
    else if (option === '--remove') options.remove.push(argv.shift());
    else if (option === '--end-only') options.endOnly = true;
    else {
      console.error(
        `Unknown option ${option}; known: --pid-file PATH, --replace, --remove PATH, --end-only, then -- COMMAND`,
      );
      process.exit(2);
    }
  }
  if (options.endOnly) {
    if (options.pidFile) await endEarlierRun(options.pidFile, options.replace ?? false);
    process.exit(options.pidFile ? 0 : 2);
  }
  argv.shift();
  if (argv.length === 0) {
    console.error('No command given after --');
    process.exit(2);
  }
  process.exit(await runGroup(argv, options));
}
