import { describe, expect, it } from 'vitest';
import { NumbolaUser, StrExt, userProfileRequirement } from './numbolaUser';

const prefix = 'https://photos.example.com/';
const table = { '{#0#}': prefix };

describe('profile image codes', () => {
  it.each([
    ['an avatar code is left as it is', '{#1#}3.jpg', '{#1#}3.jpg'],
    ['a photo code becomes the photo address', '{#0#}a/xyz=s96-c', `${prefix}a/xyz=s96-c`],
    ['an unknown code is left as it is', '{#7#}x', '{#7#}x'],
    ['text without a code is left as it is', 'plain text', 'plain text'],
    ['a code not at the start is not a code', 'x{#0#}y', 'x{#0#}y'],
  ])('decodeProfileUrl: %s', (_label, code, url) => {
    expect(StrExt.decodeProfileUrl(code, table)).toBe(url);
  });

  it('shortens a photo address to a code and back', () => {
    const url = `${prefix}a/ACg8ocK=s96-c`;
    const code = StrExt.shortProfileUrl(url, prefix);
    expect(code).toBe('{#0#}a/ACg8ocK=s96-c');
    expect(StrExt.decodeProfileUrl(code, table)).toBe(url);
    expect(StrExt.shortProfileUrl('https://elsewhere.example.com/p.jpg', prefix)).toBe(
      'https://elsewhere.example.com/p.jpg',
    );
  });

  it('takes the file name of an avatar code', () => {
    expect(StrExt.storageId('{#1#}3.jpg')).toBe('3.jpg');
  });
});

describe('user records', () => {
  it('is complete for caching only with an author id, a push token and a profile', () => {
    expect(userProfileRequirement({ id: 5, p: {} })).toBe(false);
    expect(userProfileRequirement({ id: 5, p: {}, f: { t: 't', l: 1 } })).toBe(true);
  });

  it.each([
    ['a full record', { p: { i: '{#1#}1.jpg', n: 'Ann' }, id: 12 }, { n: 'Ann', id: 12 }],
    ['no record', undefined, { n: 'Unknown', id: 0 }],
    ['no profile name', { p: { i: 'x' }, id: 3 }, { n: 'Unknown', id: 3 }],
    ['an id that is not an integer', { p: { n: 'Bo' }, id: '12' }, { n: 'Bo', id: 0 }],
  ])('makes the current player from %s', (_label, record, player) => {
    expect(NumbolaUser.fromRecord(record).toJson()).toEqual(player);
  });

  it('reads its own JSON back, and refuses JSON without a name or an integer id', () => {
    const u = new NumbolaUser('Ann', 4);
    expect(NumbolaUser.fromJson(u.toJson())).toEqual(u);
    expect(u.copyWith({ id: 9 }).toJson()).toEqual({ n: 'Ann', id: 9 });
    expect(() => NumbolaUser.fromJson({ id: 4 })).toThrow(/"n"/);
    expect(() => NumbolaUser.fromJson({ n: 'Ann', id: 4.5 })).toThrow(/"id"/);
  });
});
