import { describe, expect, it } from 'vitest';
import { BubbleType, ChatBubbleClipper } from './chatBubbleClipper';
import { bubbleText, fallbackName, isBlank, replyPrefix, replyPreviewText, reportedText } from './texts';

describe('shown texts', () => {
  it.each([
    ['a name of 15 is kept', 'Fifteen chars!!', "⚠️ Message Reported by 'Fifteen chars!!' ⚠️"],
    ['a name of 16 keeps its first 14', 'Sixteen chars!!!', "⚠️ Message Reported by 'Sixteen chars!' ⚠️"],
  ])('reported placeholder: %s', (_, name, shown) => {
    expect(reportedText(name)).toBe(shown);
  });

  it.each([
    ['ok', '  ok   '],
    ['abc', '  abc   '],
    ['four', 'four'],
    ['', '     '],
    ['/startGame/-Nx1', '/StartGame'],
    ['come and play /startGame/g7', '/StartGame'],
    // Cut by UTF-16 code units: an emoji is two of them.
    ['😀😀', '😀😀'],
    ['😀', '  😀   '],
  ])('bubble text of %j is %j', (text, shown) => {
    expect(bubbleText(text)).toBe(shown);
  });

  it.each([
    ['x'.repeat(20), ` ${'x'.repeat(20)} `],
    ['x'.repeat(21), ` ${'x'.repeat(20)}... `],
    ['short', ' short '],
  ])('reply preview of a %#', (quoted, shown) => {
    expect(replyPreviewText(quoted)).toBe(shown);
  });

  it('answers with the name after an at sign and a new line; an account id is no name', () => {
    expect(replyPrefix(fallbackName('asha.rao@example.com'))).toBe('@asha.rao\n');
    expect(replyPrefix('Dana Admin')).toBe('@Dana Admin\n');
    expect(fallbackName('k3Qx9uidWithoutAt')).toBe('Unknown');
  });

  it.each([
    ['', true],
    [' \n\t ', true],
    [' a ', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});

describe('ChatBubbleClipper', () => {
  it.each([
    [BubbleType.sendBubble, false, { topLeft: 15, topRight: 0, bottomRight: 0, bottomLeft: 15 }],
    [BubbleType.sendBubble, true, { topLeft: 15, topRight: 0, bottomRight: 0, bottomLeft: 15 }],
    [BubbleType.receiverBubble, false, { topLeft: 0, topRight: 15, bottomRight: 15, bottomLeft: 15 }],
    [BubbleType.receiverBubble, true, { topLeft: 0, topRight: 15, bottomRight: 15, bottomLeft: 5 }],
  ])('%s with the author next: %s', (type, next, corners) => {
    const clipper = new ChatBubbleClipper(type, 15, 5, next);
    expect(clipper.corners()).toEqual(corners);
    const c = corners;
    expect(clipper.style().borderRadius).toBe(
      `${c.topLeft}px ${c.topRight}px ${c.bottomRight}px ${c.bottomLeft}px`,
    );
  });
});
