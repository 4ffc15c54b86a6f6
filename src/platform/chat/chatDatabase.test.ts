// The chat service's own guarantee: outside input never makes a path (each refusal comes before
// the database is reached). The rules' gaps are held to the shared formats by the rules tests.
import type { Database } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { ChatDatabase } from './chatDatabase';

const words = { aId: 1, author: 'eve-uid', text: 'hi' };

describe('the chat database', () => {
  // Every path check runs before the database is touched: the stand-in would fail any use of it.
  const db = new ChatDatabase(
    () => ({}) as Database,
    (path) => {
      throw new Error(`reached ${path}`);
    },
  );
  it.each<[string, () => unknown, RegExp]>([
    ['a key that is no whole number', () => db.message(1.5), /not a chat key/],
    ['a negative key', () => db.markDeleted(-1, words), /not a chat key/],
    ['a cursor with a path in it', () => db.messagesAfter('1/../../users'), /not a chat key/],
    ['an account id with a slash', () => db.send(1, words, 'eve/../admins'), /not an account id/],
    ['an empty account id', () => db.report(1, {}, ''), /not an account id/],
    ['an author id that is no whole number', () => db.block(Number.NaN), /not a chat key/],
    [
      'a game id with a path in it',
      () =>
        db.followCard(
          'g1/p',
          () => undefined,
          () => undefined,
        ),
      /not a game id/,
    ],
  ])('refuses %s', async (_, use, why) => {
    // A check may throw at once or in the promise: either way, nothing was reached.
    await expect(Promise.resolve().then(use)).rejects.toThrow(why);
  });
});
