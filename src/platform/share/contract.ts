/** The system's share sheet. */
export interface ShareService {
  /** Offers the text to the apps that take it; false when the player closes the sheet without a choice. */
  shareText(text: string, title?: string): Promise<boolean>;
}
