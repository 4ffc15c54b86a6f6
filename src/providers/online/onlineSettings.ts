import { Holder, holder } from '../../state';

/** Where the setting is kept; absent means on. */
export const kHighlightDrawnKey = 'onlineHighlightDrawn';

export interface OnlineSettings {
  /** Called numbers are highlighted on the ticket; marking stays the player's. */
  readonly highlightDrawn: boolean;
}

/** The online game's own settings, kept in the preferences store. */
export class OnlineSettingsProvider extends Holder<OnlineSettings> {
  protected build(): OnlineSettings {
    return { highlightDrawn: this.ref.platform.preferences.getString(kHighlightDrawnKey) !== 'off' };
  }

  setHighlightDrawn(on: boolean): void {
    this.state = { ...this.state, highlightDrawn: on };
    void this.ref.platform.preferences
      .setString(kHighlightDrawnKey, on ? 'on' : 'off')
      .catch((err: unknown) => console.debug('The setting was not kept', err));
  }
}

export const onlineSettingsProvider = holder('onlineSettingsProvider', () => new OnlineSettingsProvider());
