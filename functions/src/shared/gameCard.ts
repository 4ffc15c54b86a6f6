// The public card of an online game that the chat's invitations show: what the card draws and
// nothing more (no tickets, no draw order), written by the server only and removed with its game.
import { kProfileImageMax, kProfileNameMax, type WireEpoch, type WireProfile } from './onlineGame.js';

export const CARDS_PATH = 'cards';
export const cardPath = (gameId: string): string => `${CARDS_PATH}/${gameId}`;

/** The child the chat orders cards by: the server's time of the card's last change. */
export const CARD_CHANGED = 'u';
/** How many of the most recently changed cards the chat reads or follows at once. */
export const CARD_PAGE = 50;

/** A game and its card are removed this long after the game is over. */
export const GAME_RETENTION_MS = 24 * 3600 * 1000;

/** A player's profile image code and display name, as the game holds it. */
export type CardProfile = WireProfile;

export interface GameCard {
  e: Pick<WireEpoch, 'c' | 's' | 'i'>;
  m: number;
  j: number;
  v: number;
  w: number;
  u: number;
  /** the players who published a profile: uid → profile */
  p?: Record<string, CardProfile>;
}

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/** A player's `a` as a card shows it; null when it is not a profile. */
export function cardProfileOf(raw: unknown): CardProfile | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const { i, n } = raw as Record<string, unknown>;
  return isText(i, kProfileImageMax) && isText(n, kProfileNameMax) ? { i, n } : null;
}
