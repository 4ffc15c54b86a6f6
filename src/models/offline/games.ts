/** The caller kind handed to the shared caller parts. */
export enum Games {
  kNumbola = 'kNumbola',
  kBingo = 'kBingo',
}
