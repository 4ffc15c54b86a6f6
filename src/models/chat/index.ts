export { ChatMessage, kStartGame, type ChatMessageChanges } from './chatMessage';
export { ChatReport } from './chatReport';
export { NumbolaUsers } from './numbolaUsers';
export { SpamReasons, spamReasonLabel } from './spamReasons';
export { ChatData, placeInKeyOrder, type ChatDataChanges, type ModerationNotice } from './chatData';
export { FocusNode, TextController } from './controls';
export { adminUsers, isAdminUser, nowMs } from './admin';
export { keyOf } from './json';
