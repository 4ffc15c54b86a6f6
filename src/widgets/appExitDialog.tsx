import { AppAdPath, onNavigate } from '../providers/ads/appAdPath';
import { processProvider } from '../process';
import { showAppOpenAd } from '../ads/showAd';
import { appStateProvider } from '../providers/appStateProvider';
import type { Ref } from '../state';
import type { Nav } from '../utils/navigation';
import { PromoText } from './bannerAd';
import { askYesOrOther } from './dialogs';

export const kExitTitle = 'Want to "Exit the Game" ?';

/** The question before leaving the app; a tap outside answers nothing. */
export async function showAppExitDialog(nav: Nav, ref: Ref): Promise<boolean | undefined> {
  const app = ref.read(appStateProvider);
  void app.handleInAppReview(false).catch(() => undefined);
  onNavigate(AppAdPath.kAppExitPage, ref);
  showAppOpenAd(ref, true);
  return askYesOrOther(nav, {
    title: kExitTitle,
    // No ad beside the answers, where a tap meant for them would land on it.
    content: <PromoText dialog />,
    yes: 'Yes, Exit the Game',
    other: 'Cancel',
    otherAnswer: false,
    // A later relaunch of the interface in this process runs start-up again.
    onYes: () => ref.read(processProvider).allowRestart(),
  });
}

/** Home's system back action: ask, and close the app on a yes. */
export async function onHomeBack(nav: Nav, ref: Ref): Promise<void> {
  if ((await showAppExitDialog(nav, ref)) === true) {
    onNavigate(AppAdPath.kAppExitPage, ref);
    ref.platform.device.exit();
  }
}
