import { Injectable } from '@angular/core';

export type LogLevel = 'log' | 'warn' | 'error';

export interface LogEntry {
  readonly level: LogLevel;
  readonly message: string;
  readonly detail?: unknown;
}

/** Enough recent history for a test or a debugging session; older entries are dropped. */
const KEPT_ENTRIES = 200;

/**
 * The client's one logger: writes to the console and keeps the recent entries so that tests
 * can read them. Callers never hand it the sign-in token or a record that carries it.
 */
@Injectable({ providedIn: 'root' })
export class Logger {
  private readonly kept: LogEntry[] = [];

  /** The recent entries, oldest first. */
  get entries(): readonly LogEntry[] {
    return this.kept;
  }

  log(message: string, detail?: unknown): void {
    this.write('log', message, detail);
  }

  warn(message: string, detail?: unknown): void {
    this.write('warn', message, detail);
  }

  error(message: string, detail?: unknown): void {
    this.write('error', message, detail);
  }

  private write(level: LogLevel, message: string, detail: unknown): void {
    this.kept.push(detail === undefined ? { level, message } : { level, message, detail });
    if (this.kept.length > KEPT_ENTRIES) this.kept.shift();
    if (detail === undefined) console[level](message);
    else console[level](message, detail);
  }
}
