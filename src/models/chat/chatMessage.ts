import { kStartGame, type WireChatMessage } from '@lumora/shared';
import { intOf, keyOf, objectOf, optionalInt, textOf } from './json';

/** What a game invitation's text holds, followed by the game id. */
export { kStartGame };

export interface ChatMessageChanges {
  epoch?: number;
  reply?: number;
  author?: string;
  text?: string;
  deleted?: number;
  reported?: number;
  aId?: number;
}

/** One chat message; its `epoch` is its key in the database and in the cache, never a JSON member. */
export class ChatMessage {
  constructor(
    readonly epoch: number,
    readonly reply: number | undefined,
    readonly author: string,
    readonly text: string,
    readonly deleted: number | undefined,
    readonly reported: number | undefined,
    readonly aId: number,
  ) {
    Object.freeze(this);
  }

  /** Reads a message stored under `key`; fails as a whole on a missing or mistyped member. */
  static fromJson(json: unknown, key: string | undefined | null): ChatMessage {
    const m = objectOf(json, 'message');
    const aId = m['aId'] === undefined ? 0 : intOf(m['aId'], 'aId');
    return new ChatMessage(
      keyOf(key),
      optionalInt(m['reply'], 'reply'),
      textOf(m['author'], 'author'),
      textOf(m['text'], 'text'),
      optionalInt(m['deleted'], 'deleted'),
      optionalInt(m['reported'], 'reported'),
      aId,
    );
  }

  /** "aId", "author" and "text" always; the marks only when present, never as null. */
  toJson(): WireChatMessage {
    const json: WireChatMessage = { aId: this.aId, author: this.author, text: this.text };
    if (this.reply !== undefined) json['reply'] = this.reply;
    if (this.reported !== undefined) json['reported'] = this.reported;
    if (this.deleted !== undefined) json['deleted'] = this.deleted;
    return json;
  }

  copyWith(c: ChatMessageChanges = {}): ChatMessage {
    return new ChatMessage(
      c.epoch ?? this.epoch,
      c.reply ?? this.reply,
      c.author ?? this.author,
      c.text ?? this.text,
      c.deleted ?? this.deleted,
      c.reported ?? this.reported,
      c.aId ?? this.aId,
    );
  }

  get isInvitation(): boolean {
    return this.text.includes(kStartGame);
  }
}
