// The online game's wire format that the app, the server and the rules tests share: where a game
// lives, its claim codes, the moments of its draw and the length of a claim's grace. No imports:
// both builds compile it.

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

/** The claim codes, in prize order. */
export const kClaimCodes = ['J', 'F', 'M', 'L', 'H'] as const;
export type WireClaimCode = (typeof kClaimCodes)[number];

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

/** Players and pace a private game may be made with. */
export const kPrivatePlayers = { min: 2, max: 20 } as const;
export const kPrivatePace = { min: 5, max: 30 } as const;

/**
 * The server's answer to a claim, at p/<uid>/v: the attempt it answers (`a`, the claim's time), the
 * prize (`c`) and either `ok` or the reason it was refused (`why`).
 */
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
