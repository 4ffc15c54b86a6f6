import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { AppAdPath, onNavigate } from '../providers/ads/appAdPath';
import { showAd } from '../ads/showAd';
import { kAppEntry } from '../const/appEntry';
import { AppTheme } from '../models/appState';
import { track } from '../providers/analytics';
import { appStateProvider } from '../providers/appStateProvider';
import { remoteConfigOf } from '../providers/remoteConfig';
import type { Ref } from '../state';
import { useScope, useWatch } from '../state/react';
import { useNav, type Nav } from '../utils/navigation';
import { useWindowFrame } from '../utils/screenSize';
import { palette } from '../utils/theme';
import { showCustomDialog, showOverlay } from '../widgets/dialogs';
import { isDeviceOnline } from '../utils/deviceOnline';
import { VersionDetails } from '../widgets/versionDetails';
import { RewardsWidget } from '../widgets/rewardsWidget';
import { GiftBoxDock } from '../widgets/rewards/giftBox';
import { floatingWidgetProvider } from '../providers/rewards/floatingWidget';
import { StripBanner } from '../widgets/bannerAd';
import { kOtherApps } from '../const/otherApps';
import type { AppEntry } from '../const/appEntry';
import { googleSignIn } from '../utils/signIn';
import { firebaseProvider } from '../providers/firebaseProvider';
import { isUserLoggedIn } from '../providers/identity';
import { NumbolaGameWidget, numbolaBack } from './numbolaGame';
import { BingoGame, bingoBack } from './bingoGame';
import { reportError } from '../errors';
import { RoomTools } from './roomTools';
import { restoreRoomScreen } from './roomScreens';
import { Games } from '../models/offline/games';
import { NeedsConnectionNote } from '../widgets/needsConnection';
import { NotificationBell } from '../widgets/notificationBell';

/** "Play Now" on the main card: opens the 90-number caller. */
export function playNumbola(nav: Nav, ref: Ref): void {
  showOverlay(ref);
  onNavigate(AppAdPath.kGamePage, ref);
  if (remoteConfigOf(ref)?.showInterstitialAds ?? true) showAd(ref);
  track(ref, (a) => a.playOfflineAnalytics(0));
  setTimeout(() => openNumbola(nav, ref), 0);
}

const openNumbola = (nav: Nav, ref: Ref) =>
  nav.push(<NumbolaGameWidget />, { onBack: () => void numbolaBack(nav, ref), path: 'numbola' });
const openBingo = (nav: Nav, ref: Ref) =>
  nav.push(<BingoGame />, { onBack: () => void bingoBack(nav, ref), path: 'bingo' });

/**
 * Opens the screen an address names, as a reload or the browser's Forward asks: the callers go on
 * with their saved game; the chat and the online game open only where they could be opened from
 * home, the online game only back into the game the player is seated in.
 */
export function restoreScreen(path: string, nav: Nav, ref: Ref): boolean | Promise<boolean> {
  switch (path) {
    case 'numbola':
      openNumbola(nav, ref);
      return true;
    case 'bingo':
      openBingo(nav, ref);
      return true;
    case 'chat':
      if (!isDeviceOnline() || !ref.read(appStateProvider).state.internetAvailable) return false;
      // A returning player's account is known once the sign-in has settled.
      void signedIn(ref).then(() => isUserLoggedIn(ref) && openChat(nav));
      return true;
    case 'online':
      return resumeOnline(nav, ref);
    case 'friends':
      return signedIn(ref).then(() => isUserLoggedIn(ref) && reopenFriends(nav, ref));
    case 'online-soon':
      return import('./featurePreview').then(({ FeaturePreview }) => {
        nav.push(<FeaturePreview />, { path });
        return true;
      });
    default:
      // A private game's link: "#/friends-K7F2AB".
      if (/^friends-[A-Z0-9]{6}$/.test(path)) return reopenFriends(nav, ref, path.slice('friends-'.length));
      return restoreRoomScreen(path, nav, (kind) =>
        kind === Games.kBingo ? openBingo(nav, ref) : openNumbola(nav, ref),
      );
  }
}

/**
 * Back into the online game this player was seated in, through the same join as "Play Online" (the
 * server hands a seated player their game back); a game that is over, or none, leaves them on home.
 */
async function resumeOnline(nav: Nav, ref: Ref): Promise<boolean> {
  if (!isDeviceOnline() || !ref.read(appStateProvider).state.internetAvailable) return false;
  await signedIn(ref);
  if (!isUserLoggedIn(ref)) return false;
  try {
    const [{ lastJoinedGameId }, { startGame }] = await Promise.all([
      import('../providers/online/lastGame'),
      import('./online/startGame'),
    ]);
    const gameId = await lastJoinedGameId(ref);
    if (!gameId) return false;
    const depth = nav.depth;
    // Quiet: a game that is over is no news to a player who reloaded.
    await startGame(nav, ref, () => undefined, { gameId });
    return nav.depth > depth;
  } catch (e) {
    console.warn('The online game could not be resumed', e);
    return false;
  }
}

/** Home is drawn before the player's sign-in has settled; the online entries wait for it. */
const signedIn = (ref: Ref): Promise<unknown> => ref.read(firebaseProvider).future.catch(() => undefined);

/** Whether the online entries can reach the services; without, they say so instead of signing in. */
function connected(nav: Nav, ref: Ref, what: string): boolean {
  if (isDeviceOnline() && ref.read(appStateProvider).state.internetAvailable) return true;
  showCustomDialog(`${what} needs an internet connection. Play Now works without one.`, nav);
  return false;
}

/** "Play Online" on the main card: into the online game, through a Google sign-in when needed. */
export function playOnline(nav: Nav, ref: Ref): void {
  if (!connected(nav, ref, 'Play Online')) return;
  onNavigate(AppAdPath.kGamePage, ref);
  track(ref, (a) => a.playOnlineAnalytics());
  // The online screens load when first asked for, never with home.
  void signedIn(ref)
    .then(() => import('./online/startGame'))
    .then(({ startGame }) => startGame(nav, ref))
    .catch((e: unknown) => reportError(e, 'online game'));
}

const openFriends = (nav: Nav, ref: Ref, code = '') =>
  void signedIn(ref)
    .then(() => import('./online/privateGame'))
    .then(({ playWithFriends: open }) => open(nav, ref, code))
    .catch((e: unknown) => reportError(e, 'online game'));

/** The private game screen again, once it is open (false when it could not open). */
async function reopenFriends(nav: Nav, ref: Ref, code?: string): Promise<boolean> {
  const depth = nav.depth;
  try {
    await signedIn(ref);
    const { playWithFriends: open } = await import('./online/privateGame');
    await open(nav, ref, code);
  } catch (e) {
    reportError(e, 'online game');
  }
  return nav.depth > depth;
}

/** "Play with friends": a private game, made here or joined by its code. */
export function playWithFriends(nav: Nav, ref: Ref): void {
  if (connected(nav, ref, 'Play with friends')) openFriends(nav, ref);
}

const openChat = (nav: Nav) =>
  void import('./chat/chatPage')
    .then(({ ChatPage }) => nav.push(<ChatPage />, { path: 'chat' }))
    .catch((e: unknown) => reportError(e, 'chat'));

/** "Global Chat" on the main card: the chat for a Google player; a guest is asked to sign in first. */
export function openGlobalChat(nav: Nav, ref: Ref): void {
  if (!connected(nav, ref, 'Global Chat')) return;
  void signedIn(ref).then(() => (isUserLoggedIn(ref) ? openChat(nav) : googleSignIn(nav, ref)));
}

/** "Play Now" on the bingo card: opens the 75-number caller (its ad does not look at the interstitial switch). */
export function playBingo(nav: Nav, ref: Ref): void {
  showAd(ref);
  track(ref, (a) => a.playBingoGameAnalytics());
  setTimeout(() => openBingo(nav, ref), 0);
}

function OtherAppsRow({ ref_, cardBg }: { ref_: Ref; cardBg: string }) {
  const entries = Object.values(kOtherApps);
  const size = entries.length < 3 ? 120 : 80;
  const open = (e: AppEntry) => {
    track(ref_, (a) => a.suggestedAppsAnalytics(e.name));
    void ref_.platform.device.openLink(e.link).catch(() => false);
  };
  return (
    <section className="other-apps" aria-label="Free Games & Apps from us">
      <h2 className="other-apps-title">Free Games &amp; Apps from us</h2>
      <ul className="other-apps-row">
        {entries.map((e) => (
          <li key={e.name} className="other-app">
            <div className="card other-app-icon" style={{ width: size, height: size, background: cardBg }}>
              <img src={e.icon} alt="" width={size} height={size} />
            </div>
            <span className="other-app-name">{e.name}</span>
            <button
              type="button"
              className="btn btn-small"
              aria-label={`Install ${e.name}`}
              onClick={() => open(e)}
            >
              Install
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** A button of the home cards, on the theme's dialog button colour. */
function CardButton(props: {
  colour: string;
  label?: string;
  /** waiting for the sign-in it needs */
  busy?: boolean;
  onClick?: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="btn btn-theme"
      aria-label={props.label}
      aria-busy={props.busy || undefined}
      style={{ background: props.colour }}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

function DayNightSwitch({
  theme,
  height,
  onToggle,
}: {
  theme: AppTheme;
  height: number;
  onToggle: () => void;
}) {
  const night = theme === AppTheme.kRetro;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={night}
      aria-label="Night mode"
      className={`day-night ${night ? 'is-night' : 'is-day'}`}
      style={{ height, width: height * 2 }}
      onClick={onToggle}
    >
      <span className="day-night-knob" />
    </button>
  );
}

export function HomePage() {
  const ref = useScope();
  const nav = useNav();
  const theme = useWatch(appStateProvider, (s) => s.theme);
  const signingIn = useWatch(firebaseProvider, (s) => s.status === 'loading');
  const frame = useWindowFrame();
  const p = palette(theme);

  useEffect(() => {
    track(ref, (a) => a.homeScreenAnalytics());
    ref.read(floatingWidgetProvider).showFloatingWidget();
  }, [ref]);

  // The screen size is stored 100 ms after each build, so the callers lay out from it.
  useLayoutEffect(() => {
    const t = ref.clock.setTimeout(() => ref.read(appStateProvider).updateDeviceSize(frame), 100);
    return () => ref.clock.clear(t);
  });

  return (
    <main
      className="screen home"
      aria-label="Home"
      style={{ background: p.background, color: p.text, minHeight: frame.height }}
    >
      <RewardsWidget />
      <div className="home-top">
        <NotificationBell colour={p.text} />
        <DayNightSwitch
          theme={theme}
          height={Math.round(frame.height * 0.06)}
          onToggle={() => {
            const app = ref.read(appStateProvider);
            app.switchTheme();
            const now = app.state.theme;
            track(ref, (a) => a.uiModeAnalytics(now));
          }}
        />
      </div>
      <section className="card home-card" style={{ background: p.card }} aria-label={kAppEntry.name}>
        <img src={kAppEntry.icon} alt="" width={120} height={120} />
        <h1 className="home-title">{kAppEntry.name}</h1>
        <CardButton colour={p.dialogButton} label="Play Now: Numbola" onClick={() => playNumbola(nav, ref)}>
          Play Now
        </CardButton>
        <CardButton colour={p.dialogButton} busy={signingIn} onClick={() => playOnline(nav, ref)}>
          Play Online
        </CardButton>
        <CardButton colour={p.dialogButton} busy={signingIn} onClick={() => playWithFriends(nav, ref)}>
          Play with friends
        </CardButton>
        <CardButton colour={p.dialogButton} busy={signingIn} onClick={() => openGlobalChat(nav, ref)}>
          Global Chat
        </CardButton>
        <NeedsConnectionNote />
      </section>
      <section className="card home-card home-card-bingo" style={{ background: p.card }} aria-label="Zintari">
        <img src="assets/bingo/icon.png" alt="" width={120} height={120} />
        <h2 className="home-title">Zintari</h2>
        <CardButton colour={p.dialogButton} label="Play Now: Bingo" onClick={() => playBingo(nav, ref)}>
          Play Now
        </CardButton>
      </section>
      <div className="card home-card" style={{ background: p.card }}>
        <RoomTools />
      </div>
      <OtherAppsRow ref_={ref} cardBg={p.card} />
      <StripBanner />
      <VersionDetails />
      <GiftBoxDock />
    </main>
  );
}
