/*
 * These tests pin how plain game objects become the immutable records of the online game, and how
 * tickets, prizes, refusals and invitations are then judged. Most reading tests go through `read`,
 * which lays overrides on one valid game and parses it at a fixed moment, so a case names only the
 * field it is about. The later groups call the smaller readers and the ticket functions directly,
 * sharing the same ticket and player. Malformed input is expected to end in a TypeError, while
 * absent optional fields take defaults. The fixtures are shared by all groups and must not be
 * mutated, since a changed ticket cell would alter the expectations of later tests.
 */
import { describe, expect, it } from 'vitest';
import {
  GameEpoch,
  GameRequests,
  GameWinners,
  GameWinnersExt,
  LineExt,
  Lines,
  OnlineGameState,
  OnlinePlayer,
  claimCode,
  claimLabel,
  fullNumbola,
  gameRequestText,
  invitedGameId,
  isClaimValid,
  jaldhi7,
  kGameIsOver,
  kNotAllCalled,
  kPrizeAlreadyWon,
  markCell,
  refusalWords,
  winnerOf,
} from '.';

/**
 * The month argument of Date.UTC counts from zero, so this is noon on 1 March 2026. Passing this
 * value in, rather than reading the clock, keeps the age limits below exact to the minute.
 */
const now = Date.UTC(2026, 2, 1, 12);
const minute = 60_000;
const hour = 60 * minute;

// Row by row: three rows of nine, five numbers and four blanks in each.
const ticket = [4, 0, 21, 0, 45, 0, 62, 0, 81, 0, 13, 0, 33, 0, 57, 0, 70, 88, 9, 0, 28, 0, 49, 0, 66, 0, 90];

/**
 * `r` must be an object for the seat to be readable, but this flat one has no nested `r`, so the
 * player starts with no claim requests.
 */
const player = { t: ticket, r: { s: 0 }, a: { i: '{#1#}2.jpg', n: 'Ann' } };
/**
 * `over` is spread last and replaces whole top-level fields: overriding `p` drops u1 unless the
 * case lists it again. An override of undefined leaves the key in place with no value, which is
 * how the cases below express a missing field.
 */
const game = (over: Record<string, unknown> = {}) => ({
  e: { c: 0, s: now - minute, i: now - 2 * minute },
  m: 4,
  j: 9,
  d: 5,
  v: 50,
  w: 30,
  r: [12, 40, 7],
  p: { u1: player },
  ...over,
});
const read = (over: Record<string, unknown> = {}) => OnlineGameState.fromJson(game(over), 'g1', now);

// The successful reads come first, then the defaults, then the inputs that must be refused.
describe('reading a game', () => {
  it('reads every field, the players in key order and an empty recents list', () => {
    // Setting `a` to undefined on u2 overrides the profile spread in from `player`, so that seat
    // reads as one without a profile.
    const g = OnlineGameState.fromJson(
      game({ p: { u2: { ...player, a: undefined }, u1: player }, c: { F: { u2: 4 } } }),
      'g1',
      now,
    );
    expect(g).toMatchObject({
      gameId: 'g1',
      d: 5,
      m: 4,
      j: 9,
      v: 50,
      w: 30,
      random: [12, 40, 7],
      recents: [],
    });
    expect(g.gameEpoch).toEqual(new GameEpoch(0, now - minute, now - 2 * minute));
    // u2 is written first in the object and must stay first. Sorting the ids would turn this into
    // u1, u2 and change the seat order.
    expect(g.players.map((p) => p.playerId)).toEqual(['u2', 'u1']);
    expect(g.playerOf('u1')?.a?.n).toBe('Ann');
    expect(g.playerOf('nobody')).toBeUndefined();
    expect(g.c.firstLineWinner).toEqual(['u2', 4]);
  });

  // The draws may come as a list or as an object keyed by index, and a decimal text may carry a
  // leading zero or a plus sign: '05' becomes 5 and '+3' becomes 3. A missing `r` is not an error
  // here, unlike a missing `r` on a player.
  it.each([
    ['no r: nothing known to come (the server keeps the order)', { r: undefined }, []],
    ['r stored by index', { r: { 0: 5, 1: 9 } }, [5, 9]],
    ['decimal texts and numbers', { r: ['05', 7, '+3'] }, [5, 7, 3]],
    ['an empty list', { r: [] }, []],
  ])('draw order from %s', (_label, over, random) => {
    expect(read(over).random).toEqual(random);
  });

  it("reads another player's seat, whose ticket is theirs alone, with an empty ticket", () => {
    expect(read({ p: { u1: { r: { s: 0 } } } }).playerOf('u1')?.t).toEqual([]);
  });

  // Both players took the prize at 4, so the sharers list holds both, while the single-winner pair
  // names just u1, the first of them.
  it('reads the numbers drawn so far and every sharer of a prize', () => {
    const g = read({ k: [5, 9, 12], c: { F: { u1: 4, u2: 4 } } });
    expect(g.drawn).toEqual([5, 9, 12]);
    expect(g.c.sharers.F).toEqual(['u1', 'u2']);
    expect(g.c.firstLineWinner).toEqual(['u1', 4]);
  });

  it('takes the defaults of j, d, v and w', () => {
    expect(read({ j: undefined, d: undefined, v: undefined, w: undefined })).toMatchObject({
      j: 7,
      d: 10,
      v: 100,
      w: 60,
    });
  });

  // Each row breaks one thing in an otherwise valid game, so a failure points at that rule.
  // Compare `j` here with the defaults above: left out it becomes 7, but the text '7' is refused
  // rather than converted. Draws are more lenient and accept texts, yet '7.5' still fails because
  // it is not an integer.
  it.each([
    ['no m', { m: undefined }],
    ['no e', { e: undefined }],
    ['no p', { p: undefined }],
    ['j as text', { j: '7' }],
    ['d not whole', { d: 2.5 }],
    ['m as text', { m: '4' }],
    ['e without c', { e: { s: 1, i: 1 } }],
    ['e.i as text', { e: { c: 0, s: 1, i: '1' } }],
    ['e.i missing', { e: { c: 0, s: 1 } }],
    ['a draw that is not a decimal integer', { r: [1, '7.5'] }],
    ['a draw of null', { r: [1, null] }],
    ['a ticket with text', { p: { u1: { ...player, t: [1, '2'] } } }],
    ['a player without r', { p: { u1: { t: ticket } } }],
    ['a profile without n', { p: { u1: { ...player, a: { i: 'x' } } } }],
    ['winners not an object', { c: 'u1' }],
    ['an empty inner winners object', { c: { J: {} } }],
    ['a winner value that is not an integer', { c: { J: { u1: '12' } } }],
  ])('fails with %s', (_label, over) => {
    // The read is wrapped in a function so that the exception is raised inside the matcher and not
    // in the test body.
    expect(() => read(over)).toThrow(TypeError);
  });

  // An array also has typeof 'object', so it needs its own refusal besides null.
  it('refuses anything that is not an object', () => {
    expect(() => OnlineGameState.fromJson(null, 'g1')).toThrow(TypeError);
    expect(() => OnlineGameState.fromJson([game()], 'g1')).toThrow(TypeError);
  });
});

describe('game times', () => {
  // This is a placeholder for a time the server has yet to fill in, so it arrives as an object
  // where a number is expected.
  const pending = { '.sv': 'timestamp' };

  // The first two rows also leave out `s`, which then falls back to now. The same pending `i`
  // gives now when the first argument is 1, but 0 when it is 4.
  it.each([
    ['a pending i in a one-player game is now', 1, { c: 0, i: pending }, new GameEpoch(0, now, now)],
    ['a pending i in a bigger game is unknown', 4, { c: 0, i: pending }, new GameEpoch(0, now, 0)],
    ['an s that is not an integer is now', 4, { c: 1, s: 'soon', i: 5 }, new GameEpoch(1, now, 5)],
  ])('%s', (_label, m, json, epoch) => {
    expect(GameEpoch.fromJson(m, json, now)).toEqual(epoch);
  });

  // The limit is seven hours and inclusive: 6 h 59 min is still open, exactly 7 h is completed.
  // Either time reaching it is enough, even if the other is a minute old. A start of 0 is not
  // counted as an ancient time while the creation time is recent, but with both at 0 the game is
  // completed.
  it.each([
    ['created 6 h 59 min ago, started a minute ago', 0, now - (7 * hour - minute), now - minute, false],
    ['created 7 h ago', 0, now - 7 * hour, now - minute, true],
    ['started 7 h ago', 0, now - minute, now - 7 * hour, true],
    ['marked over', 1, now, now, true],
    ['with unknown times', 0, 0, 0, true],
    ['still waiting for players, made a minute ago', 0, now - minute, 0, false],
    ['still waiting for players, made 7 h ago', 0, now - 7 * hour, 0, true],
    ['with times in the future', 0, now + 9 * hour, now + 9 * hour, false],
  ])('a game %s: completed %s', (_label, c, i, s, completed) => {
    // The table lists creation before start, while the constructor takes `s` before `i`; swapping
    // them here would exchange the created and started cases.
    expect(new GameEpoch(c, s, i).isGameCompleted(now)).toBe(completed);
  });

  it('has started once s is 1 or more', () => {
    expect(GameEpoch.def.started).toBe(false);
    expect(new GameEpoch(0, 1, 0).started).toBe(true);
  });
});

describe('players', () => {
  it('reads a player without a profile, a profile without i, and claim requests', () => {
    expect(OnlinePlayer.fromJson('u1', { t: ticket, r: { s: 0 } }).a).toBeUndefined();
    // A profile lacking `i` is kept, with the text 'null' in its place, whereas one lacking `n` is
    // refused in the table above.
    expect(OnlinePlayer.fromJson('u1', { t: ticket, r: { s: 0 }, a: { n: 'Bo' } }).a).toEqual({
      i: 'null',
      n: 'Bo',
    });
    expect(OnlinePlayer.fromJson('u1', { ...player, a: { i: 3, n: 'Bo' } }).a?.i).toBe('3');
    // The first `.r` is the claims record and the second its map. Spreading the map gives [code,
    // time] pairs in the order they were read.
    const claims = (r: unknown) => [...OnlinePlayer.fromJson('u1', { t: ticket, r }).r.r];
    expect(claims({ r: { J: now, F: now + 1 } })).toEqual([
      ['J', now],
      ['F', now + 1],
    ]);
    // The flat form a claim write leaves behind holds no claim requests.
    expect(claims({ J: 12 })).toEqual([]);
    expect(() => claims({ r: { J: 'soon' } })).toThrow(TypeError);
  });

  it('changes only the ticket with copyWith', () => {
    const p = OnlinePlayer.fromJson('u1', player);
    // `markCell` must return a new array: the next two lines see -4 in the copy and still 4 in the
    // original.
    const q = p.copyWith({ t: markCell(p.t, 0) });
    expect(q.t[0]).toBe(-4);
    expect(p.t[0]).toBe(4);
    expect(q).toMatchObject({ playerId: 'u1', r: p.r, a: p.a });
  });
});

describe('winners', () => {
  it('takes the known codes, skips unknown keys and nulls', () => {
    // Three kinds of entry meet here: a won prize, a code that is not known, and a known code
    // holding null. Null means not won, while an empty object under a known code is refused.
    const w = GameWinners.fromJson({ J: { u1: 12 }, X: { u2: 3 }, H: null });
    expect(w.jaldhiWinner).toEqual(['u1', 12]);
    expect(GameWinnersExt.isDef(w.jaldhiWinner)).toBe(false);
    for (const pair of [w.fullNumbolaWinner, w.firstLineWinner, w.middleLineWinner, w.lastLineWinner])
      expect(GameWinnersExt.isDef(pair)).toBe(true);
    // toBe compares identity, so an absent or null winners object must give the one shared default
    // instance, not an equal new one.
    expect(GameWinners.fromJson()).toBe(GameWinners.def);
    expect(GameWinners.fromJson(null)).toBe(GameWinners.def);
  });

  // The const assertion keeps the field names as literal types, which lets `w[field]` be indexed
  // without a cast.
  it.each([
    [GameRequests.kJaldhi, 'J', 'Jaldhi 7', 'jaldhiWinner'],
    [GameRequests.kFirstLine, 'F', 'First', 'firstLineWinner'],
    [GameRequests.kMiddleLine, 'M', 'Middle', 'middleLineWinner'],
    [GameRequests.kLastLine, 'L', 'Last', 'lastLineWinner'],
    [GameRequests.kFullNumbola, 'H', 'Full numbola', 'fullNumbolaWinner'],
  ] as const)('request %i is claimed as %s, labelled %j, won in %s', (request, code, label, field) => {
    expect(claimCode(request)).toBe(code);
    expect(claimLabel(request)).toBe(label);
    const w = GameWinners.fromJson({ [code]: { u9: 30 } });
    expect(w[field]).toEqual(['u9', 30]);
    expect(winnerOf(w, request)).toEqual(['u9', 30]);
  });

  it('names requests as their enum text', () => {
    expect(gameRequestText(GameRequests.kFullNumbola)).toBe('GameRequests.kFullNumbola');
  });
});

describe('the cached form', () => {
  // u1 has a flat `r` and u2 a nested one, so the round trip covers both. u1's is written as an
  // empty nested object and reads back as no claims, which equals what it was.
  it('writes the fixed key order and reads back without draws, pace or winners', () => {
    const g = read({
      c: { J: { u1: 3 } },
      p: { u1: player, u2: { t: ticket, r: { r: { F: now } } } },
    }).copyWith({
      recents: [12],
    });
    const json = g.toJson();
    expect(Object.keys(json)).toEqual(['gameId', 'e', 'j', 'm', 'v', 'w', 'r', 'p']);
    expect(Object.keys(json['e'] as object)).toEqual(['c', 's', 'i']);
    expect(json['r']).toEqual([]);
    const p = json['p'] as Record<string, Record<string, unknown>>;
    expect(Object.keys(p['u1']!)).toEqual(['r', 't', 'a']);
    expect(Object.keys(p['u2']!)).toEqual(['r', 't']);
    expect(p['u2']!['r']).toEqual({ r: { F: now } });

    // Going through JSON text proves the form survives storage. `d` is not among the written keys,
    // so the 5 of the fixture comes back as the default 10, and the missing winners come back as
    // the shared default.
    const back = OnlineGameState.fromJson(JSON.parse(JSON.stringify(json)), json['gameId'] as string, now);
    expect(back).toMatchObject({ gameId: 'g1', d: 10, random: [], recents: [], c: GameWinners.def });
    expect(back.gameEpoch).toEqual(g.gameEpoch);
    expect(back.players).toEqual(g.players);
  });

  it('keeps the fields that copyWith does not name', () => {
    const g = read();
    const h = g.copyWith({ random: [1], recents: [2] });
    expect(h).toMatchObject({
      gameId: 'g1',
      d: 5,
      m: 4,
      random: [1],
      recents: [2],
      c: g.c,
      players: g.players,
    });
    expect(g.random).toEqual([12, 40, 7]);
  });
});

describe('ticket checks', () => {
  // Negates the listed numbers and copies the rest. When the whole ticket is spread in, 0 is
  // listed too and blanks become -0, which the full check must still treat as blank.
  const marked = (cells: readonly number[], ...numbers: number[]) =>
    cells.map((n) => (numbers.includes(n) ? -n : n));

  it('completes a row when all its numbers are marked, blanks aside', () => {
    const t = marked(ticket, 4, 21, 45, 62, 81);
    expect(LineExt.getLineItems(Lines.kFirstLine, t)).toEqual([-4, 0, -21, 0, -45, 0, -62, 0, -81]);
    expect(LineExt.isLineCompleted(Lines.kFirstLine, t)).toBe(true);
    expect(LineExt.isLineCompleted(Lines.kMiddleLine, t)).toBe(false);
    expect(LineExt.isLineCompleted(Lines.kFirstLine, marked(ticket, 4, 21, 45, 62))).toBe(false);
    expect(LineExt.getLineItems(Lines.kLastLine, ticket)).toEqual([9, 0, 28, 0, 49, 0, 66, 0, 90]);
  });

  // Jaldhi counts marks anywhere on the ticket: five in the first row plus 13 gives 6 and fails,
  // adding 33 gives 7 and passes. The filter in the row before last keeps 14 of the 15 numbers.
  it.each([
    ['Jaldhi 7 with 6 marks', GameRequests.kJaldhi, [4, 21, 45, 62, 81, 13], false],
    ['Jaldhi 7 with 7 marks', GameRequests.kJaldhi, [4, 21, 45, 62, 81, 13, 33], true],
    ['the middle line', GameRequests.kMiddleLine, [13, 33, 57, 70, 88], true],
    ['the last line, one short', GameRequests.kLastLine, [9, 28, 49, 66], false],
    ['full numbola, one short', GameRequests.kFullNumbola, ticket.filter((n) => n > 0 && n !== 90), false],
    ['full numbola', GameRequests.kFullNumbola, ticket, true],
  ])('%s passes: %s', (_label, request, numbers, passes) => {
    expect(isClaimValid(request, marked(ticket, ...numbers))).toBe(passes);
  });

  // Marking is not a toggle: 21 becomes -21 and stays there. Object.is tells 0 from -0, so
  // negating a blank would fail here.
  it('marks a cell once, however often it is marked, and leaves a blank a blank', () => {
    const once = markCell(ticket, 2);
    expect(markCell(once, 2)).toEqual(once);
    expect(once[2]).toBe(-21);
    expect(Object.is(markCell(ticket, 1)[1], 0)).toBe(true);
    expect(jaldhi7(once)).toBe(false);
    expect(fullNumbola(ticket.map((n) => -n || 0))).toBe(true);
  });
});

describe("the server's refusals in the player's words", () => {
  // Two different reasons may share one sentence. The last two names exist on every plain object
  // through its prototype, so an unguarded table lookup would return a function instead of the
  // fallback text.
  it.each([
    ['already-won', kPrizeAlreadyWon],
    ['too-early', kNotAllCalled],
    ['numbers-missing', kNotAllCalled],
    ['no-game', kGameIsOver],
    ['not-seated', 'You are not playing in this game'],
    // a reason of a newer server, and names an object holds but the table does not
    ['on-fire', 'Your claim was not accepted'],
    ['constructor', 'Your claim was not accepted'],
    ['toString', 'Your claim was not accepted'],
  ])('%s reads "%s"', (why, words) => {
    expect(refusalWords(why)).toBe(words);
  });
});

describe('the game an invitation names', () => {
  // The id may follow other text, but a bad one is refused whole and not trimmed to a valid part:
  // 'g1/p' does not become 'g1'.
  it.each([
    ['/startGame/-Nx1_a', '-Nx1_a'],
    ['come and play /startGame/g7', 'g7'],
    // what the rules never let an invitation name: a private game, a path, an overlong key
    ['/startGame/~p1', undefined],
    ['/startGame/g1/p', undefined],
    [`/startGame/${'g'.repeat(65)}`, undefined],
    ['/startGame/', undefined],
    ['no invitation', undefined],
  ])('%s names %s', (text, id) => {
    expect(invitedGameId(text)).toBe(id);
  });
});
