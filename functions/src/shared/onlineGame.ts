// The online game's wire format that the app, the server and the rules tests share: where a game
// lives, the shapes written there, its claim codes, its lifetime, the moments of its draw and the
// length of a claim's grace.

/** Public games, seated by matchmaking and posted into the chat. */
export const kGamesNode = 'games';
/** Games among friends, joined by a code; readable only by their players. */
export const kPrivateGamesNode = 'privateGames';
/** Each player's ticket, readable by that player alone: tickets/<gameId>/<uid>. */
export const kTicketsNode = 'tickets';

/** A private game's key starts with this, so that its node follows from its id. */
export const kPrivateGamePrefix = '~';

export const isPrivateGameId = (gameId: string): boolean => gameId.startsWith(kPrivateGamePrefix);

/** The node of a game: public games under `games`, private ones under `privateGames`. */
export const gameNodePath = (gameId: string): string =>
  `${isPrivateGameId(gameId) ? kPrivateGamesNode : kGamesNode}/${gameId}`;

export const ticketPath = (gameId: string, uid: string): string => `${kTicketsNode}/${gameId}/${uid}`;

/** A seated player's node in a game; the player writes its profile `a` and claims `r`, nothing else. */
export const playerPath = (gameId: string, uid: string): string => `${gameNodePath(gameId)}/p/${uid}`;

/** The id of the placeholder that stands for no game; the server never makes a game under it. */
export const kNoGameId = 'def';

/** The claim codes, in prize order. */
export const kClaimCodes = ['J', 'F', 'M', 'L', 'H'] as const;
export type WireClaimCode = (typeof kClaimCodes)[number];
export const isWireClaimCode = (k: string): k is WireClaimCode =>
  (kClaimCodes as readonly string[]).includes(k);

/** Jaldhi: any this many of the ticket's numbers drawn (and marked, on the player's device). */
export const kJaldhiCount = 7;

/**
 * A game that is not marked over ends this long after its creation, or after its start once it has
 * one: no game lasts longer, so every reader can drop it then.
 */
export const kGameLifetimeMs = 7 * 3600 * 1000;

/** A game's times, in server milliseconds. */
export type WireEpoch = {
  /** completion: 1 or more means over (the server writes the time it ended) */
  c: number;
  /** start time, 0 while the game waits for players */
  s: number;
  /** creation time */
  i: number;
  /** while waiting: when the game starts even if not full (public) or its code expires (private) */
  x?: number;
};

/**
 * Whether a game is over at `now`: marked so, or a lifetime past its creation or its start. A game
 * still waiting (no start yet) is judged by its creation alone; an unknown creation (0) lies long past.
 */
export function isGameOver(e: Pick<WireEpoch, 'c' | 's' | 'i'>, now: number): boolean {
  if (e.c >= 1) return true;
  if (now - e.i >= kGameLifetimeMs) return true;
  return e.s >= 1 && now - e.s >= kGameLifetimeMs;
}

/** What the other players see of a player, at p/<uid>/a: profile image code and display name. */
export type WireProfile = {
  i: string;
  n: string;
};
/** Longest profile texts the rules take: the image code and the name. */
export const kProfileImageMax = 500;
export const kProfileNameMax = 100;

/** A new seat's claims: the database drops empty objects and a seat must always have `r`. */
export const kSeatPlaceholder = { s: 0 } as const;

/**
 * A claim as the player writes it at p/<uid>/r: one prize code with the number the device showed,
 * and `a`, the database's time of the write, so that every attempt is a new value.
 */
export type WireClaim = Partial<Record<WireClaimCode, number>> & { a: number };

/** Winners: claim code → {uid: draw count}; several players share a prize completed on the same draw. */
export type WireWinners = Partial<Record<WireClaimCode, Record<string, number>>>;

/** A seated player as stored under `p`; their ticket is kept apart, under `tickets`. */
export type WirePlayer = {
  r: WireClaim | typeof kSeatPlaceholder;
  a?: WireProfile;
  /** the server's answer to the player's latest claim */
  v?: WireVerdict;
};

/** The game node, as the server writes it at `gameNodePath(id)`. */
export type WireGame = {
  e: WireEpoch;
  /** most players */
  m: number;
  /** seconds between two draws */
  d: number;
  /** coins: jaldhi, bet, and one carried for the app */
  j: number;
  v: number;
  w: number;
  /** the numbers drawn so far, in draw order */
  k: number[];
  p?: Record<string, WirePlayer>;
  c?: WireWinners;
  /** a private game: its creator and its code */
  o?: string;
  q?: string;
};

/** Numbers in a game's draw. */
export const kDrawLength = 90;

/** When draw `k` (0-based) shows on every device: one period after the start, then one a period. */
export const drawShowTime = (s: number, d: number, k: number): number => s + (k + 1) * d * 1000;

/** How many numbers have shown by server time `now`. */
export function drawsShownBy(s: number, d: number, now: number): number {
  if (s < 1 || d < 1 || now < s) return 0;
  return Math.min(kDrawLength, Math.floor((now - s) / (d * 1000)));
}

/** A claim for a draw is taken until this long after that draw shows: the next period and 5 s more. */
export const claimGraceMs = (d: number): number => d * 1000 + 5000;

/** When a game whose every number has been drawn stops taking claims. */
export const lastClaimTime = (s: number, d: number): number =>
  drawShowTime(s, d, kDrawLength - 1) + claimGraceMs(d);

/** Private game codes: 6 characters from 31 letters and digits that read unambiguously. */
export const kPrivateCodeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const kPrivateCodeLength = 6;
export const isPrivateCode = (text: string): boolean =>
  text.length === kPrivateCodeLength && [...text].every((ch) => kPrivateCodeAlphabet.includes(ch));

/** A code as a player may type it: spaces and dashes dropped, upper case. */
export const normalisePrivateCode = (text: string): string => text.replace(/[\s-]/g, '').toUpperCase();

/** A private game's code lets players in for this long after the game is made. */
export const kPrivateCodeLifetimeMs = 30 * 60 * 1000;

/** Players and pace a private game may be made with. */
export const kPrivatePlayers = { min: 2, max: 20 } as const;
export const kPrivatePace = { min: 5, max: 30 } as const;

/** Why the server refused a claim. */
export type ClaimRefusalReason =
  | 'not-seated'
  | 'not-started'
  | 'game-over'
  | 'already-won'
  | 'not-drawn'
  | 'too-early'
  | 'too-late'
  | 'numbers-missing'
  | 'no-game';

/**
 * The server's answer to a claim, at p/<uid>/v: the attempt it answers (`a`, the claim's time), the
 * prize (`c`) and either `ok` or the reason it was refused (`why`).
 */
export type WireVerdict =
  { a: number; c: WireClaimCode; ok: true } | { a: number; c: WireClaimCode; why: ClaimRefusalReason };
