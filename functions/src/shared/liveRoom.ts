// A host's live room: its code, its paths and its lifetimes.

export const ROOMS_PATH = 'rooms';

/** 31 letters and digits with no look-alikes (no 0/O, 1/I/L), easy to read aloud and type. */
export const kRoomCodeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const kRoomCodeLength = 6;

/** A random integer below n. */
export type RoomRandom = (n: number) => number;

export function newRoomCode(rnd: RoomRandom): string {
  let code = '';
  for (let i = 0; i < kRoomCodeLength; i++) code += kRoomCodeAlphabet[rnd(kRoomCodeAlphabet.length)];
  return code;
}

/** A typed code as the room knows it ("k7f 2ab" reads as "K7F2AB"); undefined when it is not one. */
export function readRoomCode(text: string): string | undefined {
  const code = text.replace(/[\s-]/g, '').toUpperCase();
  if (code.length !== kRoomCodeLength || [...code].some((ch) => !kRoomCodeAlphabet.includes(ch)))
    return undefined;
  return code;
}

export const roomPath = (code: string): string => `${ROOMS_PATH}/${code}`;

/** Where a room's last call (or its opening) is written, in server time; the sweep orders by it. */
export const ROOM_ACTIVE = 'g/t';
/** Where the host's end of the room is written, in server time. */
export const ROOM_ENDED = 'g/e';

/** A room without a call for this long is over. */
export const ROOM_IDLE_MS = 24 * 3600 * 1000;
/** An ended room stays this long, so that the phones in it see that it ended, then goes. */
export const ROOM_ENDED_KEEP_MS = 3600 * 1000;

/** A ticket dealt in a room names a book ticket: at most this many per book. */
export const kRoomBookSize = 6000;
