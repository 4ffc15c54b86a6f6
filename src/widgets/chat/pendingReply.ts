/**
 * The message the player chose to answer, for the whole process: `pendingReplyKey` is its epoch,
 * 0 when there is none. "Reply" sets it; the next send takes it (when the text still starts with
 * the at sign) and sets it back to 0.
 */
export const chatReply = { pendingReplyKey: 0 };
