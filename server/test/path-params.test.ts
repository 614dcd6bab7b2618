/*
 * Checks how a path segment of name=value pairs is parsed, and which segments are refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parsePairs } from '../src/http/path-params.ts';
import { Refusal } from '../src/domain/refusal.ts';

// Decoding first would cut "a%20b%26c" at its escaped ampersand. Names come back in lower case, so
// groupCode is read as groupcode, and an empty segment holds no pairs.
test('pairs are split on the raw segment and each value decoded afterwards', () => {
  const cases: [string, Record<string, string>][] = [
    ['keyword=a%20b%26c%2Fd', { keyword: 'a b&c/d' }],
    ['startat=0&take=20', { startat: '0', take: '20' }],
    ['qid=12&answer=3&answer2=null', { qid: '12', answer: '3', answer2: 'null' }],
    ['groupCode=AB%20C%2F1', { groupcode: 'AB C/1' }],
    ['keyword=', { keyword: '' }],
    ['keyword=x%3Dy', { keyword: 'x=y' }],
    ['email=a%2Bb%40c.de', { email: 'a+b@c.de' }],
    ['', {}],
  ];
  for (const [segment, expected] of cases) {
    assert.deepEqual(Object.fromEntries(parsePairs(segment)), expected, segment);
  }
});

// Covers broken escapes, a pair without an equals sign, an empty name, a repeated name and an
// empty pair.
test('malformed segments are refused with 400', () => {
  for (const segment of [
    'keyword=%E0%A4%A',
    'keyword=%zz',
    'take',
    '=5',
    'take=1&take=2',
    'a=1&&b=2',
  ]) {
    assert.throws(
      () => parsePairs(segment),
      (error: unknown) => error instanceof Refusal && error.status === 400,
      segment,
    );
  }
});
