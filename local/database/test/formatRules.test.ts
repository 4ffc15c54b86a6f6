// database.rules.json against the shared formats: the codes, labels, gaps and sizes the rules spell
// out by hand are the ones the app and the server write, so neither side can drift from the rules.
import {
  CARDS_PATH,
  kChatAuthorMax,
  kChatPath,
  kChatReportGapMs,
  kChatSendGapMs,
  kChatTextMax,
  kClaimCodes,
  kDrawLength,
  kInvitationPrefix,
  kInvitedGameIdPattern,
  kGamesNode,
  kPrivateGamesNode,
  kProfileImageMax,
  kProfileNameMax,
  kReportReasons,
  kRoomCodeAlphabet,
  kRoomCodeLength,
  kTicketsNode,
  ROOMS_PATH,
} from '@lumora/shared';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

type Node = { [key: string]: Node | string | string[] | boolean };
const rules = (
  JSON.parse(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8')) as {
    rules: Node;
  }
).rules;

/** The rule text at a path of child names, '/'-separated. */
function at(path: string): string {
  let node: Node | string | string[] | boolean = rules;
  for (const key of path.split('/')) {
    if (typeof node !== 'object' || Array.isArray(node) || !(key in node))
      throw new Error(`no rule at ${path}`);
    node = node[key] as Node;
  }
  if (typeof node !== 'string') throw new Error(`${path} is not a rule`);
  return node;
}

/** The texts a rule compares `name` with, in its order. */
const quoted = (rule: string, name: string) => {
  const escaped = name.replace(/[$().]/g, (ch) => `\\${ch}`);
  return [...rule.matchAll(new RegExp(`${escaped} === '([^']*)'`, 'g'))].map((m) => m[1]);
};
const gapOf = (rule: string) => Number(/data\.val\(\) \+ (\d+) <= now/.exec(rule)?.[1]);
const maxLength = (rule: string) => Number(/length <= (\d+)/.exec(rule)?.[1]);

describe('the rules and the shared formats', () => {
  it('hold the same nodes', () => {
    for (const node of [kGamesNode, kPrivateGamesNode, kTicketsNode, CARDS_PATH, ROOMS_PATH])
      expect(Object.keys(rules), node).toContain(node);
    const [chat, room] = kChatPath.split('/') as [string, string];
    expect(Object.keys(rules[chat] as Node)).toEqual([room]);
  });

  it.each([kGamesNode, kPrivateGamesNode])(
    'take the claim codes in %s, and the numbers of a draw',
    (node) => {
      const rule = at(`${node}/$gameId/p/$uid/r/$code/.validate`);
      expect(quoted(rule, '$code')).toEqual([...kClaimCodes]);
      expect(rule).toContain(`newData.val() <= ${kDrawLength}`);
    },
  );

  it.each([kGamesNode, kPrivateGamesNode])('take profiles as long as the formats allow in %s', (node) => {
    expect(maxLength(at(`${node}/$gameId/p/$uid/a/i/.validate`))).toBe(kProfileImageMax);
    expect(maxLength(at(`${node}/$gameId/p/$uid/a/n/.validate`))).toBe(kProfileNameMax);
  });

  it('take the report reasons, texts and gaps of the chat', () => {
    const chat = kChatPath;
    expect(quoted(at(`${chat}/reports/$epoch/reason/.validate`), 'newData.val()')).toEqual([
      ...kReportReasons,
    ]);
    expect(gapOf(at(`${chat}/lastSend/$uid/t/.validate`))).toBe(kChatSendGapMs);
    expect(gapOf(at(`${chat}/lastReport/$uid/t/.validate`))).toBe(kChatReportGapMs);
    expect(maxLength(at(`${chat}/messages/$epoch/text/.validate`))).toBe(kChatTextMax);
    expect(maxLength(at(`${chat}/messages/$epoch/author/.validate`))).toBe(kChatAuthorMax);
  });

  it('take invitations to the games the formats let an invitation name', () => {
    const write = at(`${kChatPath}/messages/$epoch/.write`);
    const prefix = kInvitationPrefix.replace(/\//g, '\\/');
    expect(write).toContain(`matches(/^${prefix}${kInvitedGameIdPattern}$/)`);
  });

  it('take exactly the room codes the formats make', () => {
    const pattern = /\$code\.matches\(\/(.*?)\/\)/.exec(at(`${ROOMS_PATH}/$code/.write`))?.[1];
    const code = new RegExp(pattern ?? '(?!)');
    const letters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'];
    const taken = letters.filter((ch) => code.test(ch.repeat(kRoomCodeLength)));
    expect(taken.sort().join('')).toBe([...kRoomCodeAlphabet].sort().join(''));
    expect(code.test('A'.repeat(kRoomCodeLength + 1))).toBe(false);
  });
});
