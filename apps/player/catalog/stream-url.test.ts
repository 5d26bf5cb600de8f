import { describe, expect, it } from 'vitest';
import { normalizeItem } from './normalize.ts';
import { buildStreamUrl } from './stream-url.ts';
import { XtreamConnection } from './xtream-connection.ts';

const connection = (username: string, password: string) =>
  new XtreamConnection({ playlistId: 'pl', baseUrl: new URL('http://panel.example/'), username, password });

describe('stream URLs of hostile provider text', () => {
  // JSON.parse turns a "\ud800" escape into a lone surrogate, which encodeURIComponent refuses.
  const lone = JSON.parse('"a\\ud800b"') as string;

  it.each([
    ['provider id', connection('u', 'p'), lone, 'http://panel.example/live/u/p/a%EF%BF%BDb.ts'],
    ['user name and password', connection(lone, `${lone}\udc00`), '7', 'http://panel.example/live/a%EF%BF%BDb/a%EF%BF%BDb%EF%BF%BD/7.ts'],
  ])('a lone surrogate in the %s is written as U+FFFD', (_name, conn, id, expected) => {
    expect(buildStreamUrl(conn, 'live', id, 'ts').href).toBe(expected);
  });

  it('keeps the other records of a list when one id holds a lone surrogate', () => {
    const client = { connection: connection('u', 'p') };
    const records = JSON.parse('[{"stream_id":"\\udc00","name":"Odd"},{"stream_id":2,"name":"Even"}]') as unknown[];
    const items = records.map((record) => normalizeItem(client, record, 'live'));
    expect(items.map((item) => item?.streamUrl)).toEqual(['http://panel.example/live/u/p/%EF%BF%BD.ts', 'http://panel.example/live/u/p/2.ts']);
  });
});
