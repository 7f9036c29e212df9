import { bridge } from './runtime.js';

/** The host's playback relay: the engine opens every stream through it, with the stream's headers. */
export const Relay = {
  wrap: (url: string, headers: Readonly<Record<string, string>>) =>
    bridge().call('relay.wrap', url, { ...headers }),
  sniff: (url: string, headers: Readonly<Record<string, string>>) =>
    bridge().call('relay.sniff', url, { ...headers }),
};
