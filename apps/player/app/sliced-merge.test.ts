import { describe, expect, it } from 'vitest';
import { CatalogItem, carryOverFromPrevious, type CatalogItemInit } from '../catalog/index.ts';
import { carryOverInSlices, MERGE_SLICE } from './sliced-merge.ts';

const early = new Date('2023-01-01T00:00:00.000Z');
const now = new Date('2025-01-01T00:00:00.000Z');
const item = (i: number, changes: Partial<CatalogItemInit> = {}) =>
  new CatalogItem({
    id: `id-${i}`,
    playlistId: 'p',
    providerId: String(i),
    name: `Item ${i}`,
    kind: 'movie',
    streamUrl: `http://127.0.0.1/movie/u/p/${i}.mp4`,
    ...changes,
  });

describe('carryOverInSlices', () => {
  it('gives the same items as one pass, across slices, changed ids and ambiguous matches', async () => {
    const count = MERGE_SLICE * 2 + 7;
    const previous = Array.from({ length: count }, (_, i) => item(i, { firstSeenAtUtc: new Date(early.getTime() + i) }));
    // Two previous items share provider id 5: an id change of that item must not be followed.
    previous.push(item(5, { id: 'id-5-twin', firstSeenAtUtc: early }));
    const fresh = Array.from({ length: count }, (_, i) =>
      // Items near the far end get new ids, so their match lies in another slice.
      i % 1000 === 0 ? item(i, { id: `new-${i}` }) : item(i),
    );
    fresh.push(item(5, { id: 'new-5' }), item(count + 1));
    let turns = 0;
    const sliced = await carryOverInSlices(fresh, previous, now, async () => void turns++);
    expect(sliced.map((entry) => entry.toJson())).toEqual(carryOverFromPrevious(fresh, previous, now).map((entry) => entry.toJson()));
    // A changed id is followed across slices, an ambiguous one is not, an unchanged item is the stored one.
    expect(sliced[3000]!.firstSeenAtUtc).toEqual(previous[3000]!.firstSeenAtUtc);
    expect(sliced.at(-2)!.firstSeenAtUtc).toEqual(now);
    expect(sliced[1]).toBe(previous[1]);
    // At least a turn for each slice of the previous items and of the new ones.
    expect(turns).toBeGreaterThanOrEqual(4);
  });
});
