// WebSocket framing of the database protocol: messages over one frame limit are sent as a frame
// holding the number of parts, then the parts.

export const PROTOCOL_VERSION = '5';
export const MAX_FRAME_CHARS = 16384;
/** Upper bound on parts of one incoming message. */
export const MAX_FRAMES = 1024;
/** Upper bound on one incoming message, counted as its parts arrive: the hosted service's write limit. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export class FrameError extends Error {
  constructor(
    message: string,
    /** The message went over the size limit (WebSocket close code 1009) rather than being malformed. */
    readonly tooBig = false,
  ) {
    super(message);
  }
}

/** Splits one outgoing message string into the frames to send. */
export function encodeFrames(message: string, limit = MAX_FRAME_CHARS): string[] {
  if (message.length <= limit) return [message];
  const parts: string[] = [String(Math.ceil(message.length / limit))];
  for (let i = 0; i < message.length; i += limit) parts.push(message.slice(i, i + limit));
  return parts;
}

/**
 * Reassembles incoming frames; push() returns a complete message, or null while waiting (or for a
 * keep-alive). `buffered` is the size of the parts held so far.
 */
export class FrameAssembler {
  private parts: string[] | null = null;
  private expected = 0;
  private received = 0;
  /** Takes the parts of the message being assembled instead of keeping them (see streamRest). */
  private sink: ((part: string, last: boolean) => void) | null = null;
  /** Parts of a dropped message still to come, counted but not kept. */
  private dropping = 0;
  /** The size of the parts of the message being assembled so far (kept or handed on). */
  buffered = 0;

  /** The first part of a message in several parts, while it is the only one that has come. */
  get firstPart(): string | undefined {
    return this.received === 1 && this.sink === null ? this.parts?.[0] : undefined;
  }

  /** Drops the message being assembled: the rest of its parts are counted as they come, not kept. */
  dropRest(): void {
    if (this.parts === null) return;
    this.dropping = this.expected - this.received;
    this.parts = null;
    this.sink = null;
    this.buffered = 0;
  }

  /**
   * Hands the rest of the message being assembled to `sink`, part by part as they come (the last
   * with `last` set), instead of keeping them; the parts kept so far are let go, since the caller
   * has read them. `push` then returns null for each of them.
   */
  streamRest(sink: (part: string, last: boolean) => void): void {
    if (this.parts === null) return;
    this.parts = [];
    this.sink = sink;
  }

  constructor(private readonly maxBytes = MAX_MESSAGE_BYTES) {}

  push(frame: string, bytes = Buffer.byteLength(frame)): string | null {
    if (this.dropping > 0) {
      this.dropping--;
      return null;
    }
    if (this.parts !== null) {
      this.buffered += bytes;
      if (this.buffered > this.maxBytes) {
        this.parts = null;
        this.sink = null;
        this.buffered = 0;
        throw new FrameError(`message larger than ${this.maxBytes} bytes`, true);
      }
      this.received++;
      const last = this.received >= this.expected;
      const sink = this.sink;
      if (sink !== null) {
        if (last) {
          this.parts = null;
          this.sink = null;
          this.buffered = 0;
        }
        sink(frame, last);
        return null;
      }
      this.parts.push(frame);
      if (!last) return null;
      const whole = this.parts.join('');
      this.parts = null;
      this.buffered = 0;
      return whole;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const n = Number(frame);
      // The SDK sends "0" as a keep-alive.
      if (n === 0) return null;
      if (n > MAX_FRAMES) throw new FrameError(`message of ${n} frames is too large`);
      if (n === 1) return null;
      this.parts = [];
      this.expected = n;
      this.received = 0;
      return null;
    }
    if (bytes > this.maxBytes) throw new FrameError(`message larger than ${this.maxBytes} bytes`, true);
    return frame;
  }
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface DataRequest {
  r: number;
  a: string;
  b: Record<string, unknown>;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
