import { describe, expect, it } from 'vitest';
import { PrizePattern, RoomPrizes, checkTicket, kDefaultPrizes } from './prizes';
import { ticketFault } from './tickets';

// Top row 1 20 41 60 80, middle 12 25 45 52 71, bottom 5 33 58 66 90: corners 1, 80, 5, 90.
const ticket = [
  [1, null, 20, null, 41, null, 60, null, 80],
  [null, 12, 25, null, 45, 52, null, 71, null],
  [5, null, null, 33, null, 58, 66, null, 90],
];
const calls = [1, 80, 5, 7, 20, 41, 60, 90];

describe('checking a claimed ticket', () => {
  it('the fixture is a real ticket', () => expect(ticketFault(ticket)).toBeUndefined());

  it.each([
    [PrizePattern.kEarlyFive, 5, 5, { call: 6, number: 41 }],
    [PrizePattern.kEarlySeven, 7, 7, { call: 8, number: 90 }],
    [PrizePattern.kTopLine, 5, 5, { call: 7, number: 60 }],
    [PrizePattern.kMiddleLine, 0, 5, undefined],
    [PrizePattern.kBottomLine, 2, 5, undefined],
    [PrizePattern.kCorners, 4, 4, { call: 8, number: 90 }],
    [PrizePattern.kFullHouse, 7, 15, undefined],
  ])('%s: %i of %i, completed at %o', (pattern, have, need, at) => {
    const check = checkTicket(ticket, calls).find((c) => c.pattern === pattern)!;
    expect(check).toMatchObject({ have, need, complete: at !== undefined });
    expect(check.completedAt).toEqual(at);
  });

  it('nothing is complete before the first call, and everything after all 90', () => {
    expect(checkTicket(ticket, []).some((c) => c.complete || c.have > 0)).toBe(false);
    const all = Array.from({ length: 90 }, (_, i) => 90 - i);
    const full = checkTicket(ticket, all).find((c) => c.pattern === PrizePattern.kFullHouse)!;
    // 90 down to 1: the ticket's last number to come is 1, the 90th call.
    expect(full.completedAt).toEqual({ call: 90, number: 1 });
    expect(checkTicket(ticket, all).every((c) => c.complete)).toBe(true);
  });
});

describe('the prize list record', () => {
  it('reads back what it writes, winners included', () => {
    const won = new RoomPrizes([
      ...kDefaultPrizes.slice(0, 2),
      { ...kDefaultPrizes[2]!, winner: { name: 'Asha', ticketId: 'K7F2-14' } },
      { id: 'p9', name: 'Lucky seat' },
    ]);
    expect(RoomPrizes.fromJson(JSON.parse(JSON.stringify(won.toJson())))).toEqual(won);
    expect(won.open.map((p) => p.name)).toEqual(['Jaldhi 5', 'Top line', 'Lucky seat']);
  });

  it.each([
    ['not a list', { p1: 'Jaldhi' }],
    ['a prize without a name', [{ i: 'p1' }]],
    ['an unknown pattern', [{ i: 'p1', n: 'X', p: 'diagonal' }]],
    ['a winner without a ticket', [{ i: 'p1', n: 'X', w: { n: 'Asha' } }]],
    [
      'two prizes with one id',
      [
        { i: 'p1', n: 'X' },
        { i: 'p1', n: 'Y' },
      ],
    ],
  ])('refuses %s', (_name, json) => {
    expect(() => RoomPrizes.fromJson(json)).toThrow();
  });
});
