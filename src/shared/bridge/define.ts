import type { z } from 'zod';

/** One bridge method: a schema for its parameters (checked by the host) and the type of its result. */
export interface MethodDef<P extends readonly unknown[], R> {
  readonly params: z.ZodType<P>;
  /** Type-only: results are produced by our own host. */
  readonly result?: R;
}

/** `method<Result>()(z.tuple([...]))`: the result type first, the parameter schema second. */
export const method =
  <R>() =>
  <P extends readonly unknown[]>(params: z.ZodType<P>): MethodDef<P, R> => ({ params });

/** One bridge event: type-only, pushed by the host. */
export interface EventDef<T> {
  readonly payload?: T;
}
export const event = <T>(): EventDef<T> => ({});

export type ParamsOf<D> = D extends MethodDef<infer P, unknown> ? P : never;
export type ResultOf<D> = D extends MethodDef<readonly unknown[], infer R> ? R : never;
export type PayloadOf<D> = D extends EventDef<infer T> ? T : never;
