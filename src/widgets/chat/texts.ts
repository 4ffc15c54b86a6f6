// The chat's fixed texts and the cuts made to shown texts. Lengths count UTF-16 code units, as
// String.length and slice do.
import { kChatTextMax } from '@lumora/shared';
import { kStartGame } from '../../models/chat';

export const kDeletedText = '🗑️ Message Deleted 🗑️';
export const kNoMessages = 'No Messages Found';

/** The placeholder of a reported message; a reporter name longer than 15 is cut to its first 14. */
export function reportedText(reporter: string): string {
  const name = reporter.length > 15 ? reporter.slice(0, 14) : reporter;
  return `⚠️ Message Reported by '${name}' ⚠️`;
}

/** Whether a message's text is a game invitation, as the chat's records mark one. */
export const isInvitationText = (text: string): boolean => text.includes(kStartGame);

/** What a bubble shows: an invitation's mark, or the text, padded when it is very short. */
export function bubbleText(text: string): string {
  if (isInvitationText(text)) return '/StartGame';
  return text.length < 4 ? `  ${text}   ` : text;
}

/** The quoted text above an answer: its first 20 characters, and "..." when there was more. */
export function replyPreviewText(quoted: string): string {
  return ` ${quoted.length > 20 ? `${quoted.slice(0, 20)}...` : quoted} `;
}

/** The part of an e-mail address before its at sign. */
export function mailName(email: string): string {
  return email.split('@')[0] ?? '';
}

/**
 * The name a message's author goes by when no profile is known: an older message's mail name;
 * a newer one names its author by account id only, which is no name to show.
 */
export function fallbackName(author: string): string {
  return author.includes('@') ? mailName(author) : 'Unknown';
}

/** What "Reply" puts into the input: the author's name after an at sign, then a new line. */
export function replyPrefix(name: string): string {
  return `@${name}\n`;
}

export const kBlockedNotice = "You can't send messages: an administrator has blocked you.";

export const kWaitHint = 'You can send again when the countdown ends';

/** The longest message the database takes. */
export const kMaxMessageLength = kChatTextMax;

export { isBlank } from '../../providers/chat/draft';
