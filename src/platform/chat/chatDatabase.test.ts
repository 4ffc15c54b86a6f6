// The chat service's own guarantees: the gap between sends is the rules' gap, and outside input
// never makes a path (each refusal comes before the database is reached).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Database } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { ChatDatabase, kSendGapMs } from './chatDatabase';

const RULES = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));

interface RuleNode {
  [child: string]: RuleNode | string | boolean;
}

const child = (node: RuleNode, name: string): RuleNode => {
  const next = node[name];
  if (typeof next !== 'object') throw new Error(`The rules have no "${name}" here`);
  return next;
};

describe('the chat database', () => {
  it('holds sends to the same gap as the rules do', () => {
    const rules = JSON.parse(readFileSync(RULES, 'utf8')) as RuleNode;
    const lastSend = ['rules', 'chat', 'global', 'lastSend', '$uid', 't'].reduce(child, rules);
    const validate = String(lastSend['.validate']);
    const gaps = [...validate.matchAll(/data\.val\(\) \+ (\d+) <= now/g)].map((m) => Number(m[1]));
    expect(gaps).toEqual([kSendGapMs]);
  });

  // Every path check runs before the database is touched: the stand-in would fail any use of it.
  const db = new ChatDatabase(
    () => ({}) as Database,
    (path) => {
      throw new Error(`reached ${path}`);
    },
  );
  it.each<[string, () => unknown, RegExp]>([
    ['a key that is no whole number', () => db.message(1.5), /not a chat key/],
    ['a negative key', () => db.markDeleted(-1, {}), /not a chat key/],
    ['a cursor with a path in it', () => db.messagesAfter('1/../../users'), /not a chat key/],
    ['an account id with a slash', () => db.send(1, {}, 'eve/../admins'), /not an account id/],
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
