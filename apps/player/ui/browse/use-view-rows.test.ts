/*
 * Checks which objects `shareRows` reuses, by comparing identity with `toBe` rather than content.
 * Reuse of the held array is what tells its caller that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import type { ItemRow } from '../../bridge/index.ts';
import { shareRows } from './use-view-rows.ts';

const row = (id: string, name = `Movie ${id}`): ItemRow =>
  ({ type: 'item', id, kind: 'movie', name, playlistId: 'p', thumbnailUrls: [`http://x/${id}.png`], firstSeenAtUtc: null, addedAtUtc: null, addedDateTrusted: false, updatedAtUtc: null }) as unknown as ItemRow;

describe('shareRows', () => {
  const held = [row('1'), row('2'), row('3')];

  it('keeps the held array when a repeated answer brings equal rows', () => {
    // Copies each row and its picture list, so only a comparison by content can find them equal.
    const again = held.map((r) => ({ ...r, thumbnailUrls: [...r.thumbnailUrls] }));
    expect(shareRows(held, again)).toBe(held);
  });

  it('keeps unchanged rows by identity and takes the changed and new ones', () => {
    // One row of each sort: "1" is equal, "2" has a new name, "4" was not held.
    const fresh = [row('1'), row('2', 'Renamed'), row('4')];
    const shared = shareRows(held, fresh);
    expect(shared).not.toBe(held);
    expect(shared[0]).toBe(held[0]);
    expect(shared[1]).toBe(fresh[1]);
    expect(shared[2]).toBe(fresh[2]);
  });

  // In the first two cases each row equals a held one; only the length (2 against 3) or the
  // positions differ.
  it.each([
    ['a row dropped from the end', [row('1'), row('2')]],
    ['the same rows in another order', [row('2'), row('1'), row('3')]],
    ['a changed picture list', [row('1'), { ...row('2'), thumbnailUrls: ['http://x/other.png'] }, row('3')]],
  ])('answers a new array for %s', (_name, fresh) => {
    expect(shareRows(held, fresh as ItemRow[])).not.toBe(held);
  });

  it('takes the fresh rows when nothing was held', () => {
    const fresh = [row('1')];
    expect(shareRows(undefined, fresh)).toBe(fresh);
  });
});
