import { describe, expect, it } from 'vitest';
import { filterLicenses } from './licenses.ts';

const licenses = [
  { name: 'react', version: '19.0.0', license: 'MIT', text: 'MIT License\nCopyright (c) Meta Platforms' },
  { name: 'sharp', version: '0.35.0', license: 'Apache-2.0', text: 'Apache License Version 2.0' },
  { name: 'undici', version: '7.0.0', license: 'MIT', text: 'MIT License\nCopyright (c) Matteo Collina' },
];

describe('filterLicenses', () => {
  it.each([
    ['', ['react', 'sharp', 'undici']],
    ['   ', ['react', 'sharp', 'undici']],
    ['mit', ['react', 'undici']],
    ['MIT  collina', ['undici']],
    ['apache 2.0', ['sharp']],
    ['react undici', []],
  ])('%j finds %j', (query, names) => {
    expect(filterLicenses(licenses, query).map((entry) => entry.name)).toEqual(names);
  });
});
