// The formats the app, the functions and the rules tests share: the records as the database holds
// them, where they live, their codes, lifetimes and rules. It imports nothing (lint holds it to
// that), so every build compiles it as it is: the app by the name `@lumora/shared`, the functions,
// which deploy this folder with them, by a relative path.
export * from './chat.js';
export * from './gameCard.js';
export * from './liveRoom.js';
export * from './onlineGame.js';
export * from './ticketRules.js';
