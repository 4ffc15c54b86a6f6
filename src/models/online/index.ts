export { GameEpoch } from './gameEpoch';
export { gameFromCard, invitedGameId } from './gameCard';
export {
  GameRequests,
  Lines,
  LineExt,
  claimCode,
  claimLabel,
  fullNumbola,
  gameRequestText,
  isClaimValid,
  jaldhi7,
  kGameRequests,
  kTicketRowLength,
  lineText,
  markCell,
  requestOfCode,
  type ClaimCode,
} from './gameRequests';
export {
  GameWinners,
  GameWinnersExt,
  isPrizeWon,
  winnerOf,
  winnersOf,
  wonOnDraw,
  type WinnerPair,
} from './gameWinners';
export { OnlineGameState, kNoGameId, type OnlineGameStateFields } from './onlineGameState';
export { ClaimRequests, ClaimVerdict, GameProfile, OnlinePlayer } from './onlinePlayer';
export {
  kGameIsOver,
  kNotAllCalled,
  kPrizeAlreadyWon,
  missingForPrize,
  namesList,
  prizeName,
  refusalWords,
} from './claimWords';
export { ClaimFlow, type ClaimNotice, type NumberedNotice } from './claimFlow';
export { claimNews, type ClaimNews } from './claimNews';
