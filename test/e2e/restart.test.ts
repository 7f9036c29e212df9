/*
 * Signs in on one host, closes it, then starts others one after another on the same folder to see
 * what the disk alone carried over. Each host is closed in a `finally` before the next starts, so
 * no two of them use the folder at once.
 */
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ApiException } from '../../src/shared/errors.js';
import { signIn, startTestHost, tempDir } from './kit/harness.js';

const tmp = tempDir();
afterAll(() => tmp.remove());

it('keeps the paired session across restarts on the same data folder, until it signs out', async () => {
  const dataDir = path.join(tmp.dir, 'data');
  const first = await startTestHost({ dataDir });
  try {
    await signIn(first, 'restart-phone');
  } finally {
    await first.close();
  }
  for (let i = 0; i < 2; i++) {
    const again = await startTestHost({ dataDir });
    try {
      const me = await again.call('api.me');
      expect(me['user']).toEqual({ email: 'demo@orvela.tv' });
      expect(me['devices']).toEqual(
        expect.arrayContaining([expect.objectContaining({ id: 'restart-phone' })]),
      );
      // Just the second restart signs out, so the session has been read back twice by then.
      if (i === 1) await again.call('api.logout');
    } finally {
      await again.close();
    }
  }
  const after = await startTestHost({ dataDir });
  try {
    await expect(after.call('api.me')).rejects.toSatisfy(
      (e) => e instanceof ApiException && e.status === 401,
    );
  } finally {
    await after.close();
  }
}, 60_000);
