/*
 * Checks the address and headers with which a source is opened, and the defaults and keys built
 * for sources and player arguments. The tables call the functions directly with made-up addresses,
 * so no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { readVodCard } from '../records.js';
import { playHeaders, playUrl, refererHeaders } from './play.js';
import {
  appPlayerUserAgent,
  browserUserAgent,
  makeSource,
  playerArgs,
  resumeKey,
  withStream,
} from './source.js';

describe('the address and headers a source is opened with', () => {
  // Only a lower-case "#.m3u8" at the very end is dropped; the same text in the middle or in
  // capitals stays.
  it.each([
    ['https://h.example/live/stream#.m3u8', 'https://h.example/live/stream'],
    ['https://h.example/a#.m3u8/b', 'https://h.example/a#.m3u8/b'],
    ['https://h.example/a.m3u8', 'https://h.example/a.m3u8'],
    ['https://h.example/a#.M3U8', 'https://h.example/a#.M3U8'],
  ])('playUrl(%s) is %s', (url, expected) => {
    expect(playUrl(url)).toBe(expected);
  });

  // The user agent depends on both address and headers: no headers or "/api/" in the address
  // selects the app player, other headers select the browser, and an exact "User-Agent" key
  // overrides both.
  it.each([
    [
      'no headers at all: the app player',
      'https://cdn.example/x.m3u8',
      {},
      { 'User-Agent': appPlayerUserAgent },
    ],
    [
      'headers but no user agent: the browser',
      'https://cdn.example/x.m3u8',
      { Referer: 'https://site.example/' },
      { Referer: 'https://site.example/', 'User-Agent': browserUserAgent },
    ],
    [
      'an /api/ address with headers: the app player',
      'https://svc.example/api/stream/1',
      { Referer: 'https://site.example/' },
      { Referer: 'https://site.example/', 'User-Agent': appPlayerUserAgent },
    ],
    [
      'its own user agent is kept',
      'https://cdn.example/x',
      { 'User-Agent': 'Own/1' },
      { 'User-Agent': 'Own/1' },
    ],
    [
      'a lower-case user-agent is not its own choice',
      'https://cdn.example/x',
      { 'user-agent': 'Own/1' },
      { 'user-agent': 'Own/1', 'User-Agent': browserUserAgent },
    ],
  ])('playHeaders: %s', (_name, url, headers, expected) => {
    const s = makeSource({ url, headers, label: 'x' });
    expect(playHeaders(s)).toEqual(expected);
    // the source itself is never changed
    expect(s.headers).toEqual(headers);
  });

  // The port 8443 stays in `Referer` but is missing from `Origin`. An address that can't be parsed
  // still gives a `Referer`, without an `Origin`.
  it.each([
    [undefined, {}],
    ['', {}],
    [
      'https://site.example:8443/watch/1?x=2',
      { Referer: 'https://site.example:8443/watch/1?x=2', Origin: 'https://site.example' },
    ],
    ['http://127.0.0.1:9000/ev', { Referer: 'http://127.0.0.1:9000/ev', Origin: 'http://127.0.0.1' }],
    ['not a url', { Referer: 'not a url' }],
  ])('refererHeaders(%s)', (page, expected) => {
    expect(refererHeaders(page)).toEqual(expected);
  });
});

describe('sources and player arguments', () => {
  it('withStream copies every field and sets only the stream index', () => {
    const s = makeSource({ url: 'u', headers: { A: '1' }, label: 'L', page: true, opt: 4 });
    const c = withStream(s, 2);
    expect(c).toEqual({ ...s, stream: 2 });
    expect(s.stream).toBe(0);
    // `Object.freeze` is shallow, so the headers are checked separately from the source that holds
    // them.
    expect(Object.isFrozen(c) && Object.isFrozen(c.headers)).toBe(true);
  });

  // Without a card the key is empty; an episode joins both ids with a colon, "s1" and "s1-t1e2"
  // giving "s1:s1-t1e2".
  it.each([
    ['live arguments', {}, ''],
    ['a movie', { card: readVodCard({ id: 'm1' }) }, 'm1'],
    ['an episode', { card: readVodCard({ id: 's1', type: 'series' }), episodeId: 's1-t1e2' }, 's1:s1-t1e2'],
  ])('resumeKey of %s', (_n, init, key) => {
    expect(resumeKey(playerArgs(init))).toBe(key);
  });

  it('player arguments default to resuming, with no playlist and no streams', () => {
    expect(playerArgs()).toMatchObject({ startMs: -1, playlist: [], streams: [] });
  });
});
