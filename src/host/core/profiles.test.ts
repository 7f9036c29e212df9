/*
 * Drives ProfilesStore over a real FileStore on a temporary file, with time moved by hand through
 * a ManualClock. Each test starts from open(), which writes a settings document to disk, opens it
 * and builds the profiles on top, so results can be checked both through state() and through the
 * raw keys. PIN hashing is the real scrypt; only the wait after misses depends on the clock.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/testing/manual-clock.js';
import { FileStore } from './file-store.js';
import { lastProfileKey, pinWaitMs, profilesKey, ProfilesStore } from './profiles.js';

// a settings file as the build before profiles wrote it: a session, device keys and one person's data
const todaysFile = {
  token: 't0k',
  deviceId: 'm-0123456789abcdef',
  'dl.maxH': 480,
  'pl.abrCap': 2_000_000,
  'update.later': '16@2026-12-20',
  'pos:movie-1': 600_000,
  'pos:series-2:ep-3': 90_000,
  continue: '[{"key":"movie-1","position":600000,"duration":5400000,"updated":1}]',
  'search.recent': ['noche', 'gol'],
  'pl.subLang': 'es',
  'pl.subOffset': '[{"key":"movie-1","s":1.5}]',
  'live.favourites': ['c1'],
  'live.reminders': ['{"id":"m1","at":1,"home":"A","away":"B","fired":false}'],
  'live.lastChannel': 'c1',
};

let dir: string;
let clock: ManualClock;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvela-profiles-'));
  clock = new ManualClock();
});
const opened: FileStore[] = [];
// a write still on its way would race the removal of its folder
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.flush()));
  await rm(dir, { recursive: true, force: true });
});

/**
 * The document is written before FileStore.open so that the store starts from it. The damaged
 * array collects the key of a copy set aside; the constructor reports it, so it is already filled
 * when open returns.
 */
async function open(doc: Record<string, unknown> = todaysFile) {
  const file = path.join(dir, 'prefs.json');
  await writeFile(file, JSON.stringify(doc));
  const store = await FileStore.open(file);
  opened.push(store);
  const damaged: string[] = [];
  const profiles = new ProfilesStore(store, { clock, onDamaged: (k) => damaged.push(k) });
  return { file, store, profiles, damaged };
}

describe('ProfilesStore', () => {
  it('reads today\'s settings file as the one profile "Principal" and leaves the file as it was', async () => {
    const { file, store, profiles } = await open();
    expect(profiles.state()).toEqual({
      profiles: [{ id: 'principal', name: 'Principal', colour: 'accent', pin: false }],
      last: 'principal',
    });
    // Choosing writes only profiles.last, not the list, so removing that one key must bring the
    // file back to exactly what it was.
    await profiles.choose('principal', null);
    store.remove(lastProfileKey);
    await store.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(todaysFile);
  });

  it('stores a salted scrypt hash of the PIN, never the PIN, and tells the page only that there is one', async () => {
    const { store, profiles } = await open();
    const a = await profiles.add('Ana', 'green', '1234');
    const b = await profiles.add('Berta', 'gold', '1234');
    expect(a).toEqual({ id: a.id, name: 'Ana', colour: 'green', pin: true });
    expect(b.pin).toBe(true);
    const stored = String(store.get(profilesKey));
    expect(stored).not.toContain('1234');
    // The list is stored as JSON text, so the pattern pulls the hashes out of it: base64 holds
    // neither $ nor a quote, which makes those characters reliable ends for salt and hash. Both
    // PINs are 1234, so only the salts can make the two differ.
    const hashes = [...stored.matchAll(/scrypt\$16384\$8\$1\$[^"$]+\$[^"]+/g)].map((m) => m[0]);
    expect(hashes).toHaveLength(2);
    expect(hashes[0]).not.toBe(hashes[1]);
    expect(JSON.stringify(profiles.state())).not.toContain('scrypt');
  });

  it('refuses a wrong PIN, stops checking for a while after three misses, then lets the right one in', async () => {
    const { profiles } = await open();
    const a = await profiles.add('Ana', 'green', '1234');
    // No PIN at all counts as a miss like a wrong one: this is the first, 0000 the second, and
    // 9999 the third, which starts the 30-second wait.
    expect(await profiles.choose(a.id, null)).toEqual({ ok: false, waitMs: 0 });
    expect(await profiles.choose(a.id, '0000')).toEqual({ ok: false, waitMs: 0 });
    expect(await profiles.choose(a.id, '9999')).toEqual({ ok: false, waitMs: pinWaitMs });
    clock.advance(10_000);
    // the right PIN during the wait is not even tried
    expect(await profiles.choose(a.id, '1234')).toEqual({ ok: false, waitMs: pinWaitMs - 10_000 });
    expect(profiles.state().last).toBe('principal');
    // 10 s have passed already, so this moves the clock to 40 s, beyond the wait that ends at 30
    // s; asking during the wait did not lengthen it.
    clock.advance(pinWaitMs);
    expect(await profiles.choose(a.id, '1234')).toEqual({ ok: true });
    expect(profiles.state().last).toBe(a.id);
    // a success starts the count again
    expect(await profiles.choose(a.id, '0000')).toEqual({ ok: false, waitMs: 0 });
  });

  it('changes or removes a PIN only with the old one, and sets one without asking when there was none', async () => {
    const { profiles } = await open();
    const a = await profiles.add('Ana', 'green', null);
    // With no PIN stored, check() answers ok before looking at what was given, so null is enough
    // as the old one.
    expect(await profiles.setPin(a.id, null, '1111')).toEqual({ ok: true });
    expect(await profiles.setPin(a.id, '2222', null)).toEqual({ ok: false, waitMs: 0 });
    expect(profiles.state().profiles[1]!.pin).toBe(true);
    expect(await profiles.setPin(a.id, '1111', '3333')).toEqual({ ok: true });
    expect(await profiles.choose(a.id, '1111')).toEqual({ ok: false, waitMs: 0 });
    expect(await profiles.setPin(a.id, '3333', null)).toEqual({ ok: true });
    expect(profiles.state().profiles[1]!.pin).toBe(false);
    expect(await profiles.choose(a.id, null)).toEqual({ ok: true });
    // The shape of the new PIN is checked before anything else, so this rejects instead of
    // returning a PinCheck, although the profile has no PIN at this point.
    await expect(profiles.setPin(a.id, null, '12a4')).rejects.toThrow('El PIN son 4 cifras.');
  });

  it('deletes exactly the profile’s own keys, after its PIN, and never the last profile', async () => {
    const { store, profiles } = await open();
    const a = await profiles.add('Ana', 'green', '1234');
    const b = await profiles.add('Berta', 'gold', null);
    for (const id of [a.id, b.id]) {
      store.set(`profile:${id}:pos:movie-1`, 1);
      store.set(`profile:${id}:continue`, '[]');
      store.set(`profile:${id}:live.favourites`, ['c2']);
    }
    // Makes Ana the last profile used, so that removing her must drop profiles.last as well.
    await profiles.choose(a.id, '1234');
    const before = store.snapshot();

    expect(await profiles.remove(a.id, '0000')).toEqual({ ok: false, waitMs: 0 });
    expect(store.snapshot()).toEqual(before);
    expect(await profiles.remove(a.id, '1234')).toEqual({ ok: true });
    // What vanished is found by comparing with the earlier snapshot, so a key deleted by mistake
    // fails the test too. The list itself is not among them: with Berta still there it is
    // rewritten, not removed.
    const gone = Object.keys(before).filter((k) => !(k in store.snapshot()));
    expect(gone.sort()).toEqual(
      [
        `profile:${a.id}:continue`,
        `profile:${a.id}:live.favourites`,
        `profile:${a.id}:pos:movie-1`,
        lastProfileKey,
      ].sort(),
    );
    expect(profiles.state().last).toBe('principal');

    // "Principal" owns today's keys: deleting it takes them and leaves the device's and Berta's
    expect(await profiles.remove('principal', null)).toEqual({ ok: true });
    const left = store.snapshot();
    // Of the original keys just these five stay with the device; the rest belonged to "Principal"
    // and must be gone. The key is passed as the message, so a failure names it.
    for (const k of Object.keys(todaysFile))
      expect(k in left, k).toBe(['token', 'deviceId', 'dl.maxH', 'pl.abrCap', 'update.later'].includes(k));
    expect(Object.keys(left).filter((k) => k.startsWith('profile:')).length).toBe(3);
    expect(profiles.state().profiles.map((p) => p.name)).toEqual(['Berta']);
    await expect(profiles.remove(b.id, null)).rejects.toThrow('No se puede borrar el único perfil.');
  });

  it.each([
    [
      'a sixth profile',
      'Como mucho 5 perfiles.',
      async (p: ProfilesStore) => {
        // "Principal" is already there, so these four bring the list to five and F is the one
        // refused.
        for (const n of ['B', 'C', 'D', 'E']) await p.add(n, 'gold', null);
        await p.add('F', 'gold', null);
      },
    ],
    ['an empty name', 'Escribe un nombre.', (p: ProfilesStore) => p.add('   ', 'gold', null)],
    ['21 characters', 'Como mucho 20 caracteres.', (p: ProfilesStore) => p.add('x'.repeat(21), 'gold', null)],
    [
      'a name taken',
      'Ya hay un perfil con ese nombre.',
      (p: ProfilesStore) => p.add('principal', 'gold', null),
    ],
    ['a three-digit PIN', 'El PIN son 4 cifras.', (p: ProfilesStore) => p.add('Ana', 'gold', '123')],
    ['an unknown profile', 'Ese perfil ya no existe.', (p: ProfilesStore) => p.choose('nadie', null)],
  ])('refuses %s', async (_, message, act) => {
    const { profiles } = await open();
    // The methods used in the table are async, so an error thrown inside them, such as the one
    // from find() for an unknown id, arrives as a rejection.
    await expect(act(profiles)).rejects.toThrow(message);
  });

  it('accepts a name of 20 characters, counted as a person would (accents and emoji are one each)', async () => {
    const { profiles } = await open();
    // 19 letters and one emoji make 20 characters but 21 UTF-16 units, so a limit on the string's
    // length would refuse this name.
    expect((await profiles.add('Ñ'.repeat(19) + '🙂', 'gold', null)).name).toBe('Ñ'.repeat(19) + '🙂');
  });

  // A single bad entry condemns the whole list. In the case of the PIN that is no hash the first
  // profile is sound, yet keeping b without its PIN would leave it open.
  it.each([
    ['text that is not JSON', '[{"id":'],
    ['an empty list', '[]'],
    ['a profile without a name', '[{"id":"principal","colour":"accent"}]'],
    ['twice the same id', '[{"id":"a","name":"A","colour":"gold"},{"id":"a","name":"B","colour":"gold"}]'],
    [
      'a PIN that is no hash',
      '[{"id":"principal","name":"P","colour":"accent"},{"id":"b","name":"B","colour":"gold","pin":"1234"}]',
    ],
    ['a number', 7],
  ])('fails safe to "Principal" on a profile list with %s, keeping the damaged copy', async (_, damaged) => {
    const {
      store,
      profiles,
      damaged: told,
    } = await open({ ...todaysFile, profiles: damaged, 'profile:b:continue': '[]' });
    expect(profiles.state().profiles.map((p) => [p.id, p.name, p.pin])).toEqual([
      ['principal', 'Principal', false],
    ]);
    expect(told).toHaveLength(1);
    // The copy holds the value as it was, whatever its type: even the number 7, which is not text
    // to be parsed, is set aside unchanged.
    expect(store.get(told[0]!)).toEqual(damaged);
    expect(store.get(profilesKey)).toBeUndefined();
    // nobody's data is touched: it is all still there for whoever mends the list
    expect(store.get('profile:b:continue')).toBe('[]');
    expect(store.get('pos:movie-1')).toBe(600_000);
  });

  it('keeps the list of a device with profiles across a restart, and forgets it when only "Principal" is left', async () => {
    const { file, store, profiles } = await open();
    const a = await profiles.add('Ana', 'green', '1234');
    // The second store reads the file, so the list has to be on disk before it opens.
    await store.flush();
    const again = new ProfilesStore(await FileStore.open(file), { clock });
    expect(again.state().profiles.map((p) => [p.name, p.pin])).toEqual([
      ['Principal', false],
      ['Ana', true],
    ]);
    expect(await again.choose(a.id, '1234')).toEqual({ ok: true });
    // Leaves one unprotected "Principal" with its default name and colour, the case in which
    // save() removes the list instead of writing it.
    expect(await profiles.remove(a.id, '1234')).toEqual({ ok: true });
    expect(store.get(profilesKey)).toBeUndefined();
  });
});
