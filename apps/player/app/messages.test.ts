/*
 * Checks the text table and the functions that read it: filling places, switching a shown message
 * between languages, and errors built from a key. Expected texts mostly come from `messageFor`
 * itself, so rewording an entry seldom breaks a case. The literal ones pin the filled
 * `seriesProgress` text.
 */
import { describe, expect, it } from 'vitest';
import { inLanguage, messageFor, messages, type MessageKey } from './messages.ts';
import { StorageUnavailableError, UserMessageError } from './user-message-error.ts';

describe('messageFor', () => {
  it.each([
    ['en', 'Series imported: 3 / 12'],
    ['ar', 'استيراد المسلسلات: 3 / 12'],
    ['fr', 'Series imported: 3 / 12'],
  ])('fills the named places of a text in %s', (language, text) => {
    expect(messageFor('seriesProgress', language, { done: 3, total: 12 })).toBe(text);
  });

  it('has an Arabic text for every host text but the one shown after the language is reset', () => {
    // Equal texts mark an entry without a translation, so a new entry made with `untranslated`
    // fails here until it is added to the expected list.
    const english = (Object.keys(messages) as MessageKey[]).filter((key) => messages[key].ar === messages[key].en);
    expect(english).toEqual(['preferencesDamaged']);
  });

  it('leaves a place it has no value for as it stands', () => {
    expect(messageFor('seriesProgress', 'en', { done: 3 })).toBe('Series imported: 3 / {total}');
  });
});

describe('inLanguage', () => {
  // Each row is a title, the text, the language it is in, the language wanted and the expected
  // result. The filled row stays English because "3 / 12" no longer equals the stored template.
  it.each([
    ['a whole message, English to Arabic', messageFor('fullyImported', 'en'), 'en', 'ar', messageFor('fullyImported', 'ar')],
    ['a whole message, Arabic to English', messageFor('indexesUnchanged', 'ar'), 'ar', 'en', messageFor('indexesUnchanged', 'en')],
    ['a message with its places filled stays as it was', messageFor('seriesProgress', 'en', { done: 3, total: 12 }), 'en', 'ar', 'Series imported: 3 / 12'],
    ['a text of no message stays as it was', 'HTTP 404', 'en', 'ar', 'HTTP 404'],
    ['the same language changes nothing', messageFor('fullyImported', 'en'), 'en', 'en', messageFor('fullyImported', 'en')],
  ])('%s', (_, text, from, to, expected) => {
    expect(inLanguage(text, from, to)).toBe(expected);
  });
});

describe('errors made from host texts', () => {
  it('carry their key and arguments, and their text in the language asked for', () => {
    const busy = UserMessageError.of('busy', 'ar');
    expect(busy).toMatchObject({ key: 'busy', message: messageFor('busy', 'ar') });
    const storage = new StorageUnavailableError('ar');
    expect(storage).toMatchObject({ key: 'storageUnavailable', message: messageFor('storageUnavailable', 'ar') });
    expect(storage.message).not.toBe(new StorageUnavailableError('en').message);
  });
});
