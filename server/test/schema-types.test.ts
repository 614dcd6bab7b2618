import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FromSchema, Player, PlayerPick, Question } from '../../contract/wire.ts';
import type { SchemaRequest } from '../src/http/schema-types.ts';

// Checked by the type checker (npm run lint): a handler's request types follow its schema.
type Same<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

// A route's schema as `as const` types it.
interface Schema {
  readonly body: {
    readonly type: 'object';
    readonly required: readonly ['Email', 'Count'];
    readonly properties: {
      readonly Email: { readonly type: 'string'; readonly maxLength: 254 };
      readonly Count: { readonly type: 'integer'; readonly minimum: 1 };
      readonly Offset: { readonly type: 'number' };
      readonly Subscribed: { readonly type: 'boolean' };
    };
  };
  readonly querystring: {
    readonly type: 'object';
    readonly properties: { readonly format: { readonly type: 'string' } };
  };
}

type Request = SchemaRequest<Schema>;
const bodyFollows: Same<
  Request['Body'],
  { Email: string; Count: number; Offset?: number; Subscribed?: boolean }
> = true;
const queryFollows: Same<Request['Querystring'], { format?: string }> = true;

// The answer shapes: lists of types, enums, arrays and alternatives.
const answerShapes: [
  Same<PlayerPick['status'], 1 | 2 | 3>,
  Same<PlayerPick['sellPrice'], number | null>,
  Same<Question['player1'], Player | null>,
  Same<FromSchema<{ type: 'array'; items: { type: 'integer' } }>, number[]>,
  Same<Player['nickname'], string | undefined>,
] = [true, true, true, true, true];

test('request and answer types are read off the schemas', () => {
  assert.ok(bodyFollows && queryFollows && answerShapes.every(Boolean));
});
