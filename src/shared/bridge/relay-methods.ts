import { z } from 'zod';
import { method } from './define.js';

const streamAddress = z.string().regex(/^https?:\/\//i, 'only http and https addresses are relayed');
const requestHeaders = z.record(z.string(), z.string());

export const relayMethods = {
  /** The relay's address for a stream that must be fetched with these headers. */
  'relay.wrap': method<string>()(z.tuple([streamAddress, requestHeaders])),
  /** The stream's content type: HLS addresses by their shape, anything else by a small probe. */
  'relay.sniff': method<string>()(z.tuple([streamAddress, requestHeaders])),
} as const;
