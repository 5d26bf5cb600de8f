/**
 * The cached-catalogue list locator on the shapes that would make a careless scanner slow:
 * nesting inside the items, long strings full of escapes, and many tiny elements. 10x the
 * input costs under 20x the time.
 */
import { describe, it } from 'vitest';
import { locateDataList } from '../../apps/player/storage/json-list-locator.ts';
import { expectLinear } from './support.ts';

const encoder = new TextEncoder();
const envelope = (items: string) => encoder.encode(`{"schema":1,"reference":"catalog_x","data":{"account":{},"items":[${items}]}}`);

describe('the cached-catalogue list locator on pathological shapes', () => {
  it.each<[string, (n: number) => Uint8Array]>([
    ['one element nested n deep', (n) => envelope('['.repeat(n) + ']'.repeat(n))],
    ['an unclosed nesting', (n) => envelope('{"a":'.repeat(n))],
    ['a string of escaped quotes', (n) => envelope(`{"name":"${'\\"'.repeat(n)}"}`)],
    ['many tiny elements', (n) => envelope(Array.from({ length: n }, () => '{}').join(','))],
  ])('10x %s costs under 20x the time', (label, make) => {
    // Sizes that keep the small side at a few milliseconds: at a quarter of them it took under
    // one, where a single collection on a loaded machine set the ratio.
    expectLinear(`cache locator ${label}`, make, (bytes) => locateDataList(bytes, 'items'), 80_000);
  });
});
