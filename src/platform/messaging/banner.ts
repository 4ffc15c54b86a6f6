import './banner.css';

const kShownMs = 8000;

/**
 * Shows a notification inside the page, over the app, for the notifications the system does not
 * show (no permission, or a local build): title and body as text, a close button, gone after 8 s.
 */
export function showBanner(doc: Document, n: { id: number; title: string; body: string }): void {
  const tag = String(n.id);
  // the same notification again replaces the one on screen, as a system notification would
  doc.querySelector(`.push-banner[data-id="${CSS.escape(tag)}"]`)?.remove();
  const banner = doc.createElement('div');
  banner.className = 'push-banner';
  banner.dataset['id'] = tag;
  banner.setAttribute('role', 'status');
  banner.setAttribute('aria-label', 'Notification');
  const text = doc.createElement('div');
  text.className = 'push-banner-text';
  const title = doc.createElement('strong');
  title.className = 'push-banner-title';
  title.textContent = n.title;
  const body = doc.createElement('span');
  body.textContent = n.body;
  text.append(title, body);
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'push-banner-close';
  close.setAttribute('aria-label', 'Dismiss notification');
  close.textContent = '×';
  close.addEventListener('click', () => banner.remove());
  banner.append(text, close);
  // inside the themed root, so the banner takes the theme's colours
  (doc.querySelector('[data-theme]') ?? doc.body).append(banner);
  setTimeout(() => banner.remove(), kShownMs);
}
