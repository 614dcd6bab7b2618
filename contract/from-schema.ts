/**
 * The TypeScript type of what a JSON schema (written `as const`) lets through, so that a type is
 * read off the schema that checks it instead of being written a second time. Covers the shapes
 * the game's schemas use: objects with `properties` and `required`, arrays with `items`, `anyOf`, `enum`,
 * strings, numbers, integers, booleans and null, and a list of types such as `['number', 'null']`.
 */
export type FromSchema<S> = S extends { anyOf: readonly (infer A)[] }
  ? FromSchema<A>
  : S extends { enum: readonly (infer E)[] }
    ? E
    : S extends { type: 'object'; properties: infer P }
      ? Flat<
          { [K in RequiredOf<S> & keyof P]: FromSchema<P[K]> } & {
            [K in Exclude<keyof P, RequiredOf<S>>]?: FromSchema<P[K]>;
          }
        >
      : S extends { type: 'array'; items: infer I }
        ? FromSchema<I>[]
        : S extends { type: infer T }
          ? T extends readonly (infer U)[]
            ? Primitive<U>
            : Primitive<T>
          : unknown;

type Primitive<T> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : unknown;

type RequiredOf<S> = S extends { required: readonly (infer R)[] } ? R : never;

type Flat<T> = { [K in keyof T]: T[K] };
