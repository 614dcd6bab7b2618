import { Injectable } from '@angular/core';

export type LogLevel = 'log' | 'warn' | 'error';

/**
 * The client's one logger: writes to the console. Callers never hand it the sign-in token or a
 * record that carries it.
 */
@Injectable({ providedIn: 'root' })
export class Logger {
  log(message: string, detail?: unknown): void {
    this.write('log', message, detail);
  }

  warn(message: string, detail?: unknown): void {
    this.write('warn', message, detail);
  }

  error(message: string, detail?: unknown): void {
    this.write('error', message, detail);
  }

  protected write(level: LogLevel, message: string, detail: unknown): void {
    if (detail === undefined) console[level](message);
    else console[level](message, detail);
  }
}
