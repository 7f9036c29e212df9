import type { z } from 'zod';

/** One bridge method: a schema for its parameters (checked by the host) and the type of its result. */
export interface MethodSpec<P extends readonly unknown[], R> {
  readonly params: z.ZodType<P>;
  /** Type-only: results are produced by our own host. */
  readonly result?: R;
}

/** `method<Result>()(z.tuple([...]))`: the result type first, the parameter schema second. */
export const method =
  <R>() =>
  <P extends readonly unknown[]>(params: z.ZodType<P>): MethodSpec<P, R> => ({ params });

/** One bridge event: type-only, pushed by the host. */
export interface EventSpec<T> {
  readonly payload?: T;
}
export const event = <T>(): EventSpec<T> => ({});

export type ParamsOf<S> = S extends MethodSpec<infer P, unknown> ? P : never;
export type ResultOf<S> = S extends MethodSpec<readonly unknown[], infer R> ? R : never;
export type PayloadOf<S> = S extends EventSpec<infer T> ? T : never;
