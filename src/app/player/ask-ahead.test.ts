import { describe, expect, it } from 'vitest';
import { askAhead } from './ask-ahead.js';
import { ScriptedSources, source } from './testing/scripted-sources.js';
import { liveArgs, movieArgs } from './testing/session-harness.js';

describe('the start’s first question asked as the player is tapped', () => {
  it('answers the session’s first ask for the title’s servers with what went out at the tap, once', async () => {
    const base = new ScriptedSources();
    let n = 0;
    base.servers = () => Promise.resolve([source(`Servidor ${++n}`, 'https://a.example/1.m3u8')]);
    const args = movieArgs();
    const sources = askAhead(base, args);
    expect(base.serverCalls).toHaveLength(1);
    expect((await sources.vodServers(args.card!.id, args.episodeId))[0]?.label).toBe('Servidor 1');
    expect(base.serverCalls).toHaveLength(1);
    // a retry asks the host again: the first answer may be what failed
    expect((await sources.vodServers(args.card!.id, args.episodeId))[0]?.label).toBe('Servidor 2');
  });

  it.each([
    { what: 'another episode of it', id: (own: string) => own, episode: 'otro' },
    { what: 'another title', id: () => 'otro-titulo', episode: undefined },
  ])('asks the host for $what', async ({ id, episode }) => {
    const base = new ScriptedSources();
    const args = movieArgs();
    const sources = askAhead(base, args);
    await sources.vodServers(id(args.card!.id), episode);
    expect(base.serverCalls.slice(1)).toHaveLength(1);
  });

  it('asks a channel’s first stream option at the tap, and any other option when the session does', async () => {
    const base = new ScriptedSources();
    base.options.set('Uno', [source('Uno HD', 'https://live.example/1.m3u8')]);
    const args = liveArgs(['Uno', 'Dos']);
    const sources = askAhead(base, args);
    expect(base.liveCalls).toEqual(['Uno']);
    expect((await sources.live(args.streams[0]!))[0]?.label).toBe('Uno HD');
    await sources.live(args.streams[1]!);
    await sources.live(args.streams[0]!);
    expect(base.liveCalls).toEqual(['Uno', 'Dos', 'Uno']);
  });
});
