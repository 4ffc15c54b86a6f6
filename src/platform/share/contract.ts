/** The system's share sheet, and the clipboard for a copy button beside it. */
export interface ShareService {
  /** Offers the text to the apps that take it; false when the player closes the sheet without a choice. */
  shareText(text: string, title?: string): Promise<boolean>;
  /** Whether a share sheet exists here; without one, a copy button stands alone. */
  readonly canShare: boolean;
  /** Puts the text on the clipboard; false when the platform refused. */
  copyText(text: string): Promise<boolean>;
}
