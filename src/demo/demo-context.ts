import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DemoState } from './demo-state.js';

export interface DemoContext {
  state: DemoState;
  /** The service's own address, for the links it hands out. */
  baseUrl: string;
}

/** Answers a request and returns true, or returns false to let the next route try. */
export type DemoRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: DemoContext,
) => boolean | Promise<boolean>;
