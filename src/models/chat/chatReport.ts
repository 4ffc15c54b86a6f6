import { intOf, keyOf, objectOf, textOf, type JsonObject } from './json';

/** One report of a message, keyed by the time it was made. */
export class ChatReport {
  constructor(
    readonly epoch: number,
    readonly messageEpoch: number,
    /** One of the labels of `SpamReasons`. */
    readonly reason: string,
    /** The reporter's display name. */
    readonly author: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, key: string | undefined | null): ChatReport {
    const r = objectOf(json, 'report');
    return new ChatReport(
      keyOf(key),
      intOf(r['messageEpoch'], 'messageEpoch'),
      textOf(r['reason'], 'reason'),
      textOf(r['author'], 'author'),
    );
  }

  toJson(): JsonObject {
    return { reason: this.reason, messageEpoch: this.messageEpoch, author: this.author };
  }
}
