import type { FromSchema } from '../../../contract/from-schema.ts';

export type { FromSchema };

/** The request types of a route with these schemas, for the route's type parameter. */
export type SchemaRequest<S> = (S extends { body: infer B } ? { Body: FromSchema<B> } : unknown) &
  (S extends { querystring: infer Q } ? { Querystring: FromSchema<Q> } : unknown);
