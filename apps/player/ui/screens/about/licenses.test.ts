/*
 * Checks filterLicenses against a small fixed list, one query per case, covering blank queries,
 * letter case, several words and the order of results.
 */
import { describe, expect, it } from 'vitest';
import { filterLicenses } from './licenses.ts';

/**
 * The text of zod mentions sharp, so one query can match a name in one entry and a text in
 * another.
 */
const licenses = [
  { name: 'react', version: '19.0.0', license: 'MIT', text: 'MIT License\nCopyright (c) Meta Platforms' },
  { name: 'sharp', version: '0.35.0', license: 'Apache-2.0', text: 'Apache License Version 2.0' },
  { name: 'undici', version: '7.0.0', license: 'MIT', text: 'MIT License\nCopyright (c) Matteo Collina' },
  { name: 'zod', version: '3.0.0', license: 'MIT', text: 'MIT License, like sharp' },
];

describe('filterLicenses', () => {
  // 'react undici' finds nothing because both words must occur in the same package.
  it.each([
    ['', ['react', 'sharp', 'undici', 'zod']],
    ['   ', ['react', 'sharp', 'undici', 'zod']],
    ['mit', ['react', 'undici', 'zod']],
    // A package named by the query comes before those whose licence text only mentions it.
    ['SHARP', ['sharp', 'zod']],
    ['MIT  collina', ['undici']],
    ['apache 2.0', ['sharp']],
    ['react undici', []],
  ])('%j finds %j', (query, names) => {
    // toEqual compares the arrays in order, so the ranking is tested too.
    expect(filterLicenses(licenses, query).map((entry) => entry.name)).toEqual(names);
  });
});
