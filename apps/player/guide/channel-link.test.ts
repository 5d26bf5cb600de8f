/*
 * Checks how a playlist channel finds its guide channel and which guide addresses an M3U header
 * yields. One linker, built once over four channels, is shared by the linking cases, which is
 * harmless because `link` only reads its maps. The cases follow its fallback order: id, then
 * `tvgName`, then name, each name tried exactly before normalised.
 */
import { describe, expect, it } from 'vitest';
import { ChannelLinker, guideAddressesFromHeader, normalizeChannelName } from './index.ts';

/**
 * Order matters here: "BBC One" and "BBC One HD" both normalise to "bbcone", and the first channel
 * to claim that key keeps it. So "BBC-One (FHD)" links to BBCOne.uk, and bbcone.hd is found only
 * by its id or exact name.
 */
const linker = new ChannelLinker([
  { id: 'BBCOne.uk', names: ['BBC One', 'BBC 1'] },
  { id: 'bbcone.hd', names: ['BBC One HD'] },
  { id: 'AlJazeera.Arabic.net', names: ['الجزيرة'] },
  { id: 'TF1.fr', names: ['TF1'] },
]);

describe('linking playlist channels to the guide', () => {
  it.each([
    ['tvg-id exactly', { tvgId: 'bbcone.hd', name: 'whatever' }, 'bbcone.hd'],
    ['tvg-id in another case', { tvgId: 'tf1.FR', name: 'x' }, 'TF1.fr'],
    ['an unknown tvg-id falls back to tvg-name', { tvgId: 'nope', tvgName: 'BBC 1', name: 'x' }, 'BBCOne.uk'],
    ['tvg-name before the name', { tvgName: 'TF1', name: 'BBC One' }, 'TF1.fr'],
    ['the name, exactly before normalised', { name: 'BBC One HD' }, 'bbcone.hd'],
    ['the name without quality words and marks', { name: 'BBC-One (FHD)' }, 'BBCOne.uk'],
    ['Arabic names', { name: ' الجزيرة HD ' }, 'AlJazeera.Arabic.net'],
    ['surrounding spaces', { name: ' TF1 ' }, 'TF1.fr'],
    ['nothing matches', { tvgId: '', name: 'Unknown TV' }, null],
  ])('%s', (_, channel, expected) => {
    expect(linker.link(channel)).toBe(expected);
  });

  it('normalises any script to letters and digits', () => {
    // NFKD splits each accent from its letter so it can be dropped; "4K" goes as a quality word,
    // the hyphen and spaces as separators.
    expect(normalizeChannelName('Télé-Québec 4K')).toBe('telequebec');
    expect(normalizeChannelName('ΕΡΤ1 HD')).toBe('ερτ1');
  });
});

describe('guide addresses in an M3U header', () => {
  it.each([
    ['#EXTM3U url-tvg="http://a.example/epg.xml.gz"', ['http://a.example/epg.xml.gz']],
    ['#EXTM3U x-tvg-url="http://a.example/1.xml, https://b.example/2.xml" url-tvg="http://a.example/1.xml"', ['http://a.example/1.xml', 'https://b.example/2.xml']],
    ["#EXTM3U url-tvg='http://a.example/q.xml' tvg-shift=2", ['http://a.example/q.xml']],
    ['#EXTM3U url-tvg=http://a.example/bare.xml', ['http://a.example/bare.xml']],
    ['#EXTM3U url-tvg="file:///etc/passwd,javascript:alert(1),"', []],
    ['#EXTINF:-1 url-tvg="http://a.example/epg.xml",Name', []],
    ['#EXTM3U', []],
  ])('%s', (header, expected) => {
    // An address repeated under both attributes is expected once, at its first position.
    expect(guideAddressesFromHeader(header)).toEqual(expected);
  });
});
