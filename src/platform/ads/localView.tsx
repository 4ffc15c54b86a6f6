import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { AdSize, BannerView } from './contract';
import { kAdKindNames, type ShownTestAd, type TestAdPresenter } from './local';
import './testAd.css';

function TestAdScreen({ ad }: { ad: ShownTestAd }) {
  const p = useSyncExternalStore(
    (notify) => ad.subscribe(notify),
    () => ad.progress,
  );
  const rewarded = ad.kind === 'rewarded';
  let status: string;
  if (rewarded) status = p.watched ? 'Reward earned' : `Reward in ${p.secondsLeft} s`;
  else status = p.canClose ? 'You can close this ad now' : `You can close this ad in ${p.secondsLeft} s`;
  return (
    <div className="test-ad-backdrop">
      <div className="test-ad-top">
        <span className="test-ad-badge">Test ad</span>
        {p.canClose && (
          <button type="button" className="test-ad-close" aria-label="Close ad" onClick={() => ad.close()}>
            ×
          </button>
        )}
      </div>
      <div className="test-ad-body">
        <p className="test-ad-kind">{kAdKindNames[ad.kind]} ad</p>
        <div className="test-ad-art" aria-hidden="true">
          Lumora
        </div>
        <p className="test-ad-note">
          {rewarded
            ? 'Watch to the end to earn the reward; closing early earns nothing.'
            : 'Drawn by the app for testing: no network, nothing paid.'}
        </p>
        <p className="test-ad-status" role="status">
          {status}
        </p>
        <button type="button" className="test-ad-cta" onClick={() => ad.click()}>
          Learn more
        </button>
        <p className="test-ad-unit">{ad.adUnitId}</p>
      </div>
    </div>
  );
}

/** Draws the test ads into the page: full-screen ones over everything, banners in their slot. */
export class DomAdPresenter implements TestAdPresenter {
  readonly #roots = new Map<ShownTestAd, { root: Root; el: HTMLDialogElement; watch: MutationObserver }>();

  present(ad: ShownTestAd): void {
    const el = document.createElement('dialog');
    el.className = 'test-ad-dialog';
    el.setAttribute('aria-label', 'Test ad');
    // Like the SDK's ads, it cannot be dismissed by the back key, only by its close control.
    el.addEventListener('cancel', (e) => e.preventDefault());
    document.body.append(el);
    const root = createRoot(el);
    root.render(<TestAdScreen ad={ad} />);
    el.showModal();
    // The SDK draws its ads above the whole app: a dialog the app opens later goes under the ad.
    const watch = new MutationObserver((records) => {
      const opened = records.some(
        (r) => r.target !== el && r.target instanceof HTMLDialogElement && r.target.open,
      );
      if (opened && el.open) {
        el.close();
        el.showModal();
      }
    });
    watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
    this.#roots.set(ad, { root, el, watch });
  }

  dismiss(ad: ShownTestAd): void {
    const r = this.#roots.get(ad);
    if (!r) return;
    this.#roots.delete(ad);
    r.watch.disconnect();
    r.root.unmount();
    r.el.close();
    r.el.remove();
  }

  banner(host: HTMLElement, adUnitId: string, size: AdSize): BannerView {
    const el = document.createElement('div');
    el.className = 'test-ad-banner';
    el.dataset.adUnit = adUnitId;
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', `Test ad banner ${size.width} by ${size.height}`);
    el.style.width = `${size.width}px`;
    el.style.height = `${size.height}px`;
    const badge = document.createElement('span');
    badge.className = 'test-ad-badge';
    badge.textContent = 'Test ad';
    const text = document.createElement('span');
    text.className = 'test-ad-banner-text';
    text.textContent = `Banner ${size.width}×${size.height}`;
    const unit = document.createElement('span');
    unit.className = 'test-ad-unit';
    unit.textContent = adUnitId;
    // A strip banner has no room for the unit line.
    if (size.height >= 90) el.append(badge, text, unit);
    else el.append(badge, text);
    host.append(el);
    return { dispose: () => el.remove() };
  }
}
