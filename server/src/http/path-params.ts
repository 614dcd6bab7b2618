import type { FastifyRequest } from 'fastify';
import { badRequest } from '../domain/refusal.ts';

/**
 * The app writes parameters into the last path segment as percent-encoded
 * `name=value` pairs joined by "&" (e.g. `keyword=a%20b%26c`). Fastify decodes
 * route parameters before handlers see them, which would turn an encoded "&"
 * into a separator, so these helpers read the raw, still-encoded segment.
 */
export function rawLastSegment(request: FastifyRequest): string {
  const url = request.raw.url ?? '';
  const queryAt = url.indexOf('?');
  const pathOnly = queryAt === -1 ? url : url.slice(0, queryAt);
  return pathOnly.slice(pathOnly.lastIndexOf('/') + 1);
}

function decode(raw: string, what: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw badRequest(`The ${what} in the address is not correctly encoded`);
  }
}

/** The last path segment, decoded. */
export function lastSegmentValue(request: FastifyRequest, what: string): string {
  return decode(rawLastSegment(request), what);
}

/** Parses `a=1&b=x%26y` into names (lower-cased) and decoded values. */
export function parsePairs(segment: string): Map<string, string> {
  const pairs = new Map<string, string>();
  if (segment === '') return pairs;
  for (const part of segment.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) throw badRequest(`"${decode(part, 'parameter')}" is not a name=value parameter`);
    const name = decode(part.slice(0, eq), 'parameter name').toLowerCase();
    if (pairs.has(name)) throw badRequest(`The parameter ${name} is given twice`);
    pairs.set(name, decode(part.slice(eq + 1), `value of ${name}`));
  }
  return pairs;
}

/** Typed access to the `name=value` pairs of a request's last path segment. */
export class PathParams {
  private constructor(private readonly pairs: Map<string, string>) {}

  static of(request: FastifyRequest): PathParams {
    return new PathParams(parsePairs(rawLastSegment(request)));
  }

  text(name: string): string {
    const value = this.pairs.get(name.toLowerCase());
    if (value === undefined) throw badRequest(`The parameter ${name} is missing`);
    return value;
  }

  /** A whole number within [min, max], written in decimal. */
  int(name: string, min: number, max: number): number {
    const raw = this.text(name).trim();
    if (!/^-?\d{1,15}$/.test(raw)) throw badRequest(`${name} must be a whole number`);
    const value = Number(raw);
    if (value < min || value > max) throw badRequest(`${name} must be from ${min} to ${max}`);
    return value;
  }

  /** A decimal number, or null for the text "null". */
  nullableNumber(name: string): number | null {
    const raw = this.text(name).trim();
    if (raw === 'null') return null;
    if (!/^-?\d{1,15}(\.\d{1,10})?$/.test(raw))
      throw badRequest(`${name} must be a number or null`);
    return Number(raw);
  }

  bool(name: string): boolean {
    const raw = this.text(name).trim().toLowerCase();
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    throw badRequest(`${name} must be true or false`);
  }
}

/** Parses a path segment holding one identifier. */
export function idSegment(request: FastifyRequest, what: string): number {
  const raw = lastSegmentValue(request, what).trim();
  if (!/^\d{1,15}$/.test(raw) || Number(raw) < 1)
    throw badRequest(`The ${what} must be a whole number of 1 or more`);
  return Number(raw);
}
