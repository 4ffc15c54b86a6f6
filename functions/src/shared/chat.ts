// The global chat's wire format: where it lives, the records written there and the gaps the rules
// hold every author to. Messages, reports and removals are keyed by their time: 13 decimal digits of
// server milliseconds.

export const kChatPath = 'chat/global';
/** epoch → message */
export const kChatMessagesPath = `${kChatPath}/messages`;
/** epoch → the server's time of an administrator's removal, so that every device drops the message */
export const kChatRemovedPath = `${kChatPath}/removed`;
/** epoch → report */
export const kChatReportsPath = `${kChatPath}/reports`;
/** author id → mark: the author may not write */
export const kChatBlockPath = `${kChatPath}/block`;
/** author id → mark: the author's messages from that time on are hidden */
export const kChatHidePath = `${kChatPath}/hideMsg`;
/** uid → the author's latest send; the rules hold sends apart by it */
export const kChatLastSendPath = `${kChatPath}/lastSend`;
/** uid → the reporter's latest report; the rules hold reports apart by it */
export const kChatLastReportPath = `${kChatPath}/lastReport`;

export const chatMessagePath = (epoch: number | string): string => `${kChatMessagesPath}/${epoch}`;

/** A message: its author's numeric id (`aId`) and uid, its text, and the marks added later. */
export type WireChatMessage = {
  aId: number;
  author: string;
  text: string;
  /** the epoch of the message it answers */
  reply?: number;
  /** when it was deleted, server time */
  deleted?: number;
  /** when it was last reported */
  reported?: number;
};

/** Longest texts the rules take. */
export const kChatTextMax = 2000;
export const kChatAuthorMax = 128;

/** The labels a report may give, in the order they are offered. */
export const kReportReasons = ['Spam', 'Badwords', 'Personal', 'Others'] as const;
export type WireReportReason = (typeof kReportReasons)[number];

/** A report of a message: the reason, the message's epoch and the reporter's display name. */
export type WireChatReport = {
  reason: WireReportReason;
  messageEpoch: number;
  author: string;
};

/** A block or a hide of an author: the time it took effect. */
export type WireChatMark = {
  e: number;
};

/** An author's latest send or report: its server time `t` and the key `k` it went under. */
export type WireChatLast = {
  t: number;
  k: number;
};

/** The rules refuse a send this soon after the author's last one, and a report after the last report. */
export const kChatSendGapMs = 5000;
export const kChatReportGapMs = 60_000;

/** A game invitation's text: the prefix and the game's id. */
export const kStartGame = '/startGame';
export const kInvitationPrefix = `${kStartGame}/`;
export const invitationText = (gameId: string): string => `${kInvitationPrefix}${gameId}`;

/** The game ids an invitation may name: a public game's key, the form the rules hold a posted one to. */
export const kInvitedGameIdPattern = '[A-Za-z0-9_-]{1,64}';
const invitedGameIdForm = new RegExp(`^${kInvitedGameIdPattern}$`);
export const isInvitedGameId = (gameId: string): boolean => invitedGameIdForm.test(gameId);
