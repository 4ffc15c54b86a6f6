// A write that comes over the socket in many parts, parsed into tree nodes part by part as the parts
// arrive, so that a large one never holds the event loop for its whole parse. Only a message that
// opens as the SDK writes one is read this way: `{"t":"d","d":{"r":…,"a":…,"b":{"p":…,"d":` and then
// the data of a set or an update, now or on disconnect. Any other is assembled and parsed whole.
import { ParsedBody } from './engine.js';
import { NodeParser } from './jsonStream.js';
import { isRecord } from './protocol.js';
import { DataError, WRITE_LIMITS, parsePath } from './tree.js';

const OPENING = /^\{"t":"d","d":\{"r":(\d{1,15}),"a":"(p|m|o|om)","b":\{"p":("(?:[^"\\]|\\.)*"),"d":/;
/** What may follow the data: the SDK sends at most a hash and the closing brackets. */
const MAX_TAIL_CHARS = 64 * 1024;

/** A set or an update, now or on disconnect. */
export type StreamedAction = 'p' | 'm' | 'o' | 'om';

/** The request a streamed message makes, with its data already parsed. */
export interface StreamedRequest {
  r: number;
  a: StreamedAction;
  /** As the request's `b`, with `d` a `ParsedBody` (or the plain value a later `d` key gave). */
  b: Record<string, unknown>;
}

export class StreamedWrite {
  private readonly parser: NodeParser;
  private tail: string | null = null;
  /** Characters of the message read so far. */
  chars = 0;

  private constructor(
    /** The message up to the data. */
    private readonly opening: string,
    /** The path as the message wrote it (a JSON string). */
    private readonly pathText: string,
    readonly r: number,
    readonly action: StreamedAction,
    readonly path: string[],
  ) {
    this.chars = opening.length;
    this.parser = new NodeParser({
      at: path,
      limits: WRITE_LIMITS,
      update: action === 'm' || action === 'om',
      stopAtEnd: true,
    });
  }

  /**
   * A streamed write of the message whose first part this is, or null when the message does not
   * open as the SDK's writes do (it is then parsed whole). The data starts at `dataStart` in the part.
   */
  static start(first: string): StreamedWrite | null {
    const m = OPENING.exec(first);
    if (!m) return null;
    try {
      const path = parsePath(JSON.parse(m[3] as string));
      return new StreamedWrite(m[0], m[3] as string, Number(m[1]), m[2] as StreamedAction, path);
    } catch {
      // A path the whole parse refuses, with the usual answer.
      return null;
    }
  }

  get dataStart(): number {
    return this.opening.length;
  }

  /** The path as the message wrote it, for the log. */
  get pathName(): string {
    return JSON.parse(this.pathText) as string;
  }

  /** Reads the next part. Throws DataError: "invalid JSON…" for text that is no JSON, else the data's fault. */
  write(part: string): void {
    this.chars += part.length;
    if (this.tail !== null) {
      this.tail += part;
      if (this.tail.length > MAX_TAIL_CHARS) throw new DataError('invalid JSON: text after the data');
      return;
    }
    const read = this.parser.write(part);
    if (read < part.length) this.tail = part.slice(read);
  }

  /**
   * The request, once the last part is read: the message is parsed again with a stand-in for the
   * data (twice, with two stand-ins, to tell a later `d` key of its own from ours), so that what
   * surrounds the data means exactly what a whole parse would make of it.
   */
  end(): StreamedRequest {
    const update = this.action === 'm' || this.action === 'om';
    const data = update ? new ParsedBody(null, this.parser.endUpdate()) : null;
    const body = data ?? new ParsedBody(this.parser.end(), null);
    const around = (standIn: string): Record<string, unknown> => {
      let msg: unknown;
      try {
        msg = JSON.parse(this.opening + standIn + (this.tail ?? ''));
      } catch {
        throw new DataError('invalid JSON: the message around the data');
      }
      if (!isRecord(msg) || msg['t'] !== 'd' || !isRecord(msg['d']) || !isRecord(msg['d']['b'])) {
        throw new DataError('invalid JSON: not a data message');
      }
      return msg['d'];
    };
    const zero = around('0');
    const one = around('1');
    const b = zero['b'] as Record<string, unknown>;
    // Keys repeated after the data win in a whole parse; one that changes how the data was read is refused.
    if (zero['a'] !== this.action || typeof b['p'] !== 'string' || b['p'] !== JSON.parse(this.pathText)) {
      throw new DataError('invalid JSON: the message names its action or path twice');
    }
    const ours = b['d'] === 0 && (one['b'] as Record<string, unknown>)['d'] === 1;
    const r = zero['r'];
    if (typeof r !== 'number') throw new DataError('invalid JSON: a request without a number');
    return { r, a: this.action, b: { ...b, d: ours ? body : b['d'] } };
  }
}
