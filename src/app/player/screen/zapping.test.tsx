// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  advance,
  fakeTimeEachTest,
  makeScreenKit,
  openScreen,
  type ScreenKit,
} from '../testing/player-screen-kit.js';
import { Pending, source } from '../testing/scripted-sources.js';
import { liveArgs } from '../testing/session-harness.js';
import type { Source } from '../session/session-types.js';
import type { ZapChannel, ZapList } from './zapper.js';

fakeTimeEachTest();

/**
 * Months count from 0 in Date, so 11 is December; the parts are read in the machine's own time
 * zone.
 */
const at = (h: number, m: number) => new Date(2026, 11, 19, h, m).getTime();
// four channels in the line-up; the guide was filtered down to 1, 3 and 4
const lineup: ZapChannel[] = [1, 2, 3, 4].map((n) => ({
  id: `c${n}`,
  number: n,
  name: `Canal ${n}`,
  logo: `https://img.example/c${n}.png`,
  args: liveArgs([`op${n}`], { channelName: `Canal ${n}`, channelId: `c${n}` }),
  programmeAt: () => ({ title: `Programa ${n}`, s: at(10, 0), e: at(11, 30) }),
}));
/**
 * Shared by all tests through `zap` and not emptied between them, so a test that checks it has to
 * clear it first.
 */
const played: string[] = [];
const zap: ZapList = {
  order: [lineup[0]!, lineup[2]!, lineup[3]!],
  // Looks in the whole line-up, not in `order`: 2 finds Canal 2 although zapping by keys skips it,
  // while 9 reads index 8 and gives undefined.
  byNumber: (n) => lineup[n - 1],
  onPlayed: (c) => void played.push(c.id),
};

function channels(kit: ScreenKit): void {
  // Each option leads to one source whose url holds the channel's id, which is how the tests tell
  // what is playing.
  for (const n of [1, 2, 3, 4])
    kit.sources.options.set(`op${n}`, [source(`Señal ${n}`, `https://tv.example/c${n}.m3u8`)]);
}

const playing = (kit: ScreenKit) => kit.engine.opens.at(-1)?.url ?? '';
/**
 * Advancing by 0 lets promises and timers already due finish, so the zap has reached the engine
 * before the next assertion.
 */
const key = async (k: string) => {
  fireEvent.keyDown(window, { key: k });
  await advance(0);
};
/**
 * The text of the nested elements runs together without separators, hence expectations such as
 * "1Canal 1Programa 1"; null means that no overlay is drawn.
 */
const overlay = () => screen.queryByTestId('zap-overlay')?.textContent ?? null;
const title = () => screen.getByTestId('top-bar').querySelector('.pl-title')?.textContent;

describe('zapping from the player', () => {
  it('moves through the guide’s filtered order by keys, wrapping, with the overlay at once', async () => {
    const kit = makeScreenKit();
    channels(kit);
    played.length = 0;
    await openScreen(kit, lineup[2]!.args, zap);
    expect(playing(kit)).toContain('c3');
    // PageUp goes back through the order 1, 3, 4: from Canal 3 at index 1 to Canal 1 at index 0.
    await key('PageUp');
    expect(playing(kit)).toContain('c1');
    expect(overlay()).toBe('1Canal 1Programa 1 · 10:00 – 11:30');
    expect(screen.getByTestId('zap-overlay').querySelector('img')?.getAttribute('src')).toBe(
      'https://img.example/c1.png',
    );
    // the ends wrap; channel 2 is filtered out of the order
    await key('PageUp');
    expect(playing(kit)).toContain('c4');
    // ChannelDown goes forward, so from Canal 4 at the last index it wraps to Canal 1.
    await key('ChannelDown');
    expect(playing(kit)).toContain('c1');
    await key('PageDown');
    expect(playing(kit)).toContain('c3');
    expect(screen.getByTestId('top-bar').querySelector('.pl-title')?.textContent).toBe('Canal 3');
    // the guide hears of each move a moment later, off the channel's start
    expect(played).toEqual([]);
    await advance(4_000);
    // Moves are delayed but not merged: all four arrive in order, with Canal 1 reported twice.
    expect(played).toEqual(['c1', 'c4', 'c1', 'c3']);
    expect(overlay()).toBeNull();
  });

  it('with idle callbacks, draws a move once the page is idle, the next channel already opening', async () => {
    const idle: (() => void)[] = [];
    const g = globalThis as { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
    // Callbacks are only collected, so the test decides when the page is idle; push returns the
    // new length, which serves as the handle.
    g.requestIdleCallback = (fn: () => void) => idle.push(fn);
    // Cancelling removes nothing from `idle`, so a move that cancelled and asked again would show
    // up as a second entry.
    g.cancelIdleCallback = () => undefined;
    try {
      const kit = makeScreenKit();
      channels(kit);
      await openScreen(kit, lineup[2]!.args, zap);
      await key('PageUp');
      expect(playing(kit)).toContain('c1');
      expect(overlay()).toBeNull();
      // the engine's events redraw meanwhile, with what was shown
      expect(title()).toBe('Canal 3');
      expect(idle).toHaveLength(1);
      // a second move before then waits with the first
      await key('PageUp');
      expect(playing(kit)).toContain('c4');
      expect(idle).toHaveLength(1);
      // The single callback draws the newest channel, 4, and not the one that was current when it
      // was requested; act flushes React's updates before the overlay is read.
      act(() => idle.shift()!());
      expect(overlay()).toBe('4Canal 4Programa 4 · 10:00 – 11:30');
      expect(title()).toBe('Canal 4');
    } finally {
      // Runs even when an assertion fails; otherwise later tests would queue their drawing in a
      // list that nobody empties.
      delete g.requestIdleCallback;
      delete g.cancelIdleCallback;
    }
  });

  it('tells the guide of a move at once when the player closes before it would have', async () => {
    const kit = makeScreenKit();
    channels(kit);
    played.length = 0;
    const { closed } = await openScreen(kit, lineup[2]!.args, zap);
    await key('PageUp');
    expect(played).toEqual([]);
    fireEvent.keyDown(window, { key: 'Escape' });
    await advance(0);
    await closed;
    // The clock has not moved past the usual delay, so this entry can only come from closing, and
    // there is exactly one of it.
    expect(played).toEqual(['c1']);
  });

  it('jumps to a number typed in a row, over the whole line-up, and says when there is none', async () => {
    const kit = makeScreenKit();
    channels(kit);
    await openScreen(kit, lineup[0]!.args, zap);
    await key('0');
    await key('2');
    expect(overlay()).toBe('02');
    // The wait counts from the last digit: at 1,400 ms Canal 1 still plays, and 100 ms more
    // completes the 1,500 ms after which "02" is taken as channel 2.
    await advance(1_400);
    expect(playing(kit)).toContain('c1');
    await advance(100);
    expect(playing(kit)).toContain('c2');
    // from channel 2 the order goes on from its ends
    await key('PageDown');
    expect(playing(kit)).toContain('c1');
    await key('9');
    // Enter settles the number without that wait. `byNumber` finds nothing for 9, so the message
    // appears and the channel stays.
    await key('Enter');
    expect(overlay()).toBe('9No hay canal con ese número');
    expect(playing(kit)).toContain('c1');
  });

  it('drops what the channel it leaves was still loading', async () => {
    const kit = makeScreenKit();
    channels(kit);
    // Stays unanswered until the test resolves it, which keeps Canal 1 in its loading state during
    // the next key press.
    const slow = new Pending<Source[]>();
    kit.sources.options.set('op1', slow);
    await openScreen(kit, lineup[2]!.args, zap);
    await key('PageUp');
    expect(screen.getByText('Buscando la señal de op1…')).toBeTruthy();
    // The move starts from Canal 1, though it never played: one step back from index 0 wraps to
    // Canal 4.
    await key('PageUp');
    expect(playing(kit)).toContain('c4');
    slow.resolve([source('Señal 1', 'https://tv.example/c1.m3u8')]);
    await advance(0);
    expect(playing(kit)).toContain('c4');
    // Looks through every open and not just the last, so a brief start of Canal 1 by the late
    // answer would fail too.
    expect(kit.engine.opens.map((o) => o.url).filter((u) => u.includes('c1'))).toEqual([]);
  });

  it('on touch, moves by a horizontal swipe and by the two buttons of the top bar', async () => {
    const kit = makeScreenKit();
    channels(kit);
    await openScreen(kit, lineup[2]!.args, zap);
    const layer = screen.getByTestId('gestures');
    // Travels in two steps with a vertical drift of only 5 px, so the gesture is clearly
    // horizontal; a negative `dx` goes forward in the order, a positive one back.
    const swipe = async (dx: number) => {
      fireEvent.pointerDown(layer, { clientX: 400, clientY: 200, pointerId: 1, pointerType: 'touch' });
      fireEvent.pointerMove(layer, {
        clientX: 400 + dx / 2,
        clientY: 205,
        pointerId: 1,
        pointerType: 'touch',
      });
      fireEvent.pointerMove(layer, { clientX: 400 + dx, clientY: 205, pointerId: 1, pointerType: 'touch' });
      fireEvent.pointerUp(layer, { clientX: 400 + dx, clientY: 205, pointerId: 1, pointerType: 'touch' });
      await advance(0);
    };
    await swipe(-120);
    expect(playing(kit)).toContain('c4');
    await swipe(120);
    expect(playing(kit)).toContain('c3');
    // too short to be meant
    await swipe(40);
    expect(playing(kit)).toContain('c3');
    const top = within(screen.getByTestId('top-bar'));
    // `hidden: true` lets the query find the button even when the bar is outside the accessibility
    // tree.
    fireEvent.click(top.getByRole('button', { name: 'Canal anterior', hidden: true }));
    await advance(0);
    expect(playing(kit)).toContain('c1');
    fireEvent.click(top.getByRole('button', { name: 'Canal siguiente', hidden: true }));
    await advance(0);
    expect(playing(kit)).toContain('c3');
  });

  it('asks for the channels up and down once one plays, so a zap starts on those answers', async () => {
    const kit = makeScreenKit();
    channels(kit);
    await openScreen(kit, lineup[2]!.args, zap);
    expect(kit.sources.liveCalls).toEqual(['op3']);
    // nothing is asked ahead before the channel shows a picture: the asks would slow its own start
    await advance(1_000);
    expect(kit.sources.liveCalls).toEqual(['op3']);
    // A position event stands for a picture on screen, and only after it are the neighbours asked
    // for, the next one (4) before the previous one (1).
    kit.engine.emit('position', 1_000);
    await advance(300);
    expect(kit.sources.liveCalls).toEqual(['op3', 'op4', 'op1']);
    await key('PageUp');
    expect(playing(kit)).toContain('c1');
    // No second call for op1: the zap used the answer fetched ahead.
    expect(kit.sources.liveCalls).toEqual(['op3', 'op4', 'op1']);
    // channel 4 stays next to channel 1 and keeps its answer; channel 3 is asked for
    kit.engine.emit('position', 1_000);
    await advance(300);
    expect(kit.sources.liveCalls).toEqual(['op3', 'op4', 'op1', 'op3']);
    // while it plays they are asked again before they age; paused, nothing more is asked
    await advance(30_000);
    // Four calls so far plus one renewed ask for each of the two neighbours makes six.
    expect(kit.sources.liveCalls).toHaveLength(6);
    kit.engine.emit('playing', false);
    await advance(120_000);
    expect(kit.sources.liveCalls).toHaveLength(6);
  });

  it('has no zapping for a channel opened without a guide', async () => {
    const kit = makeScreenKit();
    channels(kit);
    // Without a zap list the key has nothing to move through and the channel stays.
    await openScreen(kit, lineup[2]!.args);
    await key('PageUp');
    expect(playing(kit)).toContain('c3');
    // With `hidden: true`, null proves the button is absent and not merely hidden.
    expect(
      within(screen.getByTestId('top-bar')).queryByRole('button', { name: 'Canal anterior', hidden: true }),
    ).toBeNull();
  });
});
