import type { CSSProperties } from 'react';

export enum BubbleType {
  sendBubble = 'send',
  receiverBubble = 'receiver',
}

export interface BubbleCorners {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

/**
 * The outline of a chat bubble: a rectangle rounded at `radius`, joined with a square-cornered
 * shape on the author's side. A sent bubble is square on its right; a received one is square at
 * its top left, and its bottom left is rounded at `secondRadius` while the author's next message
 * follows, so a run of messages reads as one column.
 */
export class ChatBubbleClipper {
  constructor(
    readonly type: BubbleType,
    readonly radius = 15,
    readonly secondRadius = 5,
    readonly nextSameAuthor = false,
  ) {}

  corners(): BubbleCorners {
    const r = this.radius;
    if (this.type === BubbleType.sendBubble)
      return { topLeft: r, topRight: 0, bottomRight: 0, bottomLeft: r };
    return {
      topLeft: 0,
      topRight: r,
      bottomRight: r,
      bottomLeft: this.nextSameAuthor ? this.secondRadius : r,
    };
  }

  /** The outline as CSS radii, which keep the bubble's shadow (a clip path would cut it off). */
  style(): CSSProperties {
    const c = this.corners();
    return { borderRadius: `${c.topLeft}px ${c.topRight}px ${c.bottomRight}px ${c.bottomLeft}px` };
  }
}
