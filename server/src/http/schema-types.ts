/**
 * The TypeScript types of what a route's JSON schemas (written `as const`) let through, so
 * that a handler's request types are read off the schema that checks them instead of being
 * written a second time. Covers the shapes the routes use: objects with `properties` and
 * `required`, strings, numbers, integers and booleans.
 */
export type FromSchema<S> = S extends { type: 'object'; properties: infer P }
  ? Flat<
      { [K in Required<S> & keyof P]: FromSchema<P[K]> } & {
        [K in Exclude<keyof P, Required<S>>]?: FromSchema<P[K]>;
      }
    >
  : S extends { type: 'string' }
    ? string
    : S extends { type: 'integer' | 'number' }
      ? number
      : S extends { type: 'boolean' }
        ? boolean
        : unknown;

type Required<S> = S extends { required: readonly (infer R)[] } ? R : never;

type Flat<T> = { [K in keyof T]: T[K] };

/** The request types of a route with these schemas, for the route's type parameter. */
export type SchemaRequest<S> = (S extends { body: infer B } ? { Body: FromSchema<B> } : unknown) &
  (S extends { querystring: infer Q } ? { Querystring: FromSchema<Q> } : unknown);
