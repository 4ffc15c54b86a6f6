/*
 * Stands in for Google's account choice when the app runs against the local stack.
 * `createLocalGoogleSignIn` awaits a choice, by default from `chooseLocalAccount`, which mounts
 * `Chooser` in a React root of its own and waits for its `done` callback. A sample account, the
 * typed form, Cancel and Escape all end in that one callback, with null meaning a cancel. A chosen
 * account then goes through `localAccount`, which mints the unsigned token and copies the profile
 * beside it.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { kAccountPhotoPrefix } from '../../const/firebaseOptions';
import { kLocalAdminEmails } from '../../const/localAdmins';
import type { GoogleAccount, GoogleSignInService } from './contract';
import { emulatorGoogleIdToken, type SampleAccount } from './emulatorToken';

/** The accounts the local chooser offers; any other name and e-mail can be typed in. */
export const kSampleAccounts: readonly SampleAccount[] = [
  { name: 'Asha Rao', email: 'asha.rao@example.com', picture: `${kAccountPhotoPrefix}a/lumora-sample-asha` },
  {
    name: 'Ben Carter',
    email: 'ben.carter@example.com',
    picture: `${kAccountPhotoPrefix}a/lumora-sample-ben`,
  },
  { name: 'Chen Li', email: 'chen.li@example.com' },
  // the local stack's chat administrator
  { name: 'Dana Admin', email: kLocalAdminEmails[0] ?? 'dana.admin@example.com' },
];

/** What the chooser gives back for an account: the emulator's id token and the profile. */
export function localAccount(account: SampleAccount): GoogleAccount {
  return {
    idToken: emulatorGoogleIdToken(account),
    displayName: account.name,
    email: account.email.trim().toLowerCase(),
    ...(account.picture ? { photoUrl: account.picture } : {}),
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * `backdrop` styles the dialog element itself: it lifts the browser's size limits, margin and
 * border, so the dialog covers the whole window and centres the panel inside it.
 */
const s: Record<string, CSSProperties> = {
  backdrop: {
    position: 'fixed',
    inset: 0,
    width: '100%',
    height: '100%',
    maxWidth: 'none',
    maxHeight: 'none',
    margin: 0,
    border: 'none',
    zIndex: 1000,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.54)',
    padding: 16,
    fontFamily: 'Roboto, Arial, sans-serif',
  },
  panel: {
    width: '100%',
    maxWidth: 360,
    background: '#fff',
    color: '#202124',
    borderRadius: 8,
    padding: 24,
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.4)',
  },
  title: { fontSize: 20, margin: '0 0 4px', fontWeight: 500 },
  note: { fontSize: 13, margin: '0 0 16px', color: '#5f6368' },
  account: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    width: '100%',
    padding: '10px 12px',
    margin: '0 0 8px',
    border: '1px solid #dadce0',
    borderRadius: 6,
    background: '#fff',
    color: '#202124',
    textAlign: 'left',
    cursor: 'pointer',
  },
  email: { fontSize: 13, color: '#5f6368' },
  field: { display: 'flex', flexDirection: 'column', fontSize: 13, margin: '8px 0', gap: 4 },
  input: { minHeight: 44, padding: 8, fontSize: 15, border: '1px solid #dadce0', borderRadius: 4 },
  error: { color: '#d93025', fontSize: 13, margin: '4px 0' },
  actions: { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 },
  button: {
    minWidth: 44,
    minHeight: 44,
    padding: '8px 16px',
    border: 'none',
    borderRadius: 4,
    fontSize: 14,
    cursor: 'pointer',
  },
};

/**
 * Reports the outcome through `done` and never removes itself; whoever mounted it does that. It
 * may call `done` more than once for a single dismissal, so the callback has to tolerate repeats.
 */
function Chooser({ done }: { done: (account: SampleAccount | null) => void }) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | undefined>();
  const first = useRef<HTMLButtonElement>(null);
  const frame = useRef<HTMLDialogElement>(null);

  // A modal of its own, so that it sits above the app's dialogs (a spinner may be open) and is not inert.
  useLayoutEffect(() => {
    // `showModal` puts the dialog in the browser's top layer, which a z-index alone cannot do. The
    // `open` test keeps a repeated run of the effect from opening it twice.
    const el = frame.current;
    if (el && !el.open) el.showModal();
  }, []);

  useEffect(() => {
    // Layout effects run before this one, so the dialog is already modal when the first sample
    // account takes the focus.
    first.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // the app's own dialogs must not see this Escape as well
      e.stopImmediatePropagation();
      e.preventDefault();
      done(null);
    };
    // The capture phase on the window comes before handlers deeper in the page, which is what lets
    // `onKey` stop the event in time. Removal must pass the same `true`, or the listener would
    // stay behind.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [done]);

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    e.preventDefault();
    // The form is `noValidate`, so these two checks are the only ones. The first failure ends the
    // submit, and its message stays until another replaces it or the chooser closes.
    if (!name.trim()) return setError('Enter a name.');
    if (!EMAIL.test(email.trim())) return setError('Enter an e-mail address.');
    done({ name: name.trim(), email: email.trim() });
  };

  return (
    <dialog
      ref={frame}
      aria-labelledby="lumora-chooser-title"
      style={s.backdrop}
      onCancel={(e) => {
        // A browser can ask a modal to close without an Escape keydown, for instance by a back
        // gesture. Its own closing is prevented, so that the dialog goes away only by being
        // unmounted.
        e.preventDefault();
        done(null);
      }}
    >
      <div style={s.panel}>
        <h2 id="lumora-chooser-title" style={s.title}>
          Choose an account
        </h2>
        <p style={s.note}>Local sign-in: accounts of the local stack only.</p>
        {kSampleAccounts.map((a, i) => (
          <button
            key={a.email}
            ref={i === 0 ? first : undefined}
            type="button"
            style={s.account}
            onClick={() => done(a)}
          >
            {/* The name is the text as shown, so a voice command "tap Asha Rao" finds it. */}
            <span>{a.name}</span> <span style={s.email}>{a.email}</span>
          </button>
        ))}
        <form onSubmit={submit} aria-label="Another account" noValidate>
          <label style={s.field}>
            Name
            <input
              style={s.input}
              value={name}
              autoComplete="off"
              onChange={(e) => setName(e.target.value)}
            />
          </label>
          <label style={s.field}>
            E-mail
            <input
              style={s.input}
              type="email"
              value={email}
              autoComplete="off"
              onChange={(e) => setEmail(e.target.value)}
            />
          </label>
          {error && (
            <p role="alert" style={s.error}>
              {error}
            </p>
          )}
          <div style={s.actions}>
            <button type="button" style={{ ...s.button, background: '#f1f3f4' }} onClick={() => done(null)}>
              Cancel
            </button>
            <button type="submit" style={{ ...s.button, background: '#1a73e8', color: '#fff' }}>
              Continue
            </button>
          </div>
        </form>
      </div>
    </dialog>
  );
}

/** Shows the chooser in a node of its own above the app; resolves with the choice or null. */
export function chooseLocalAccount(doc: Document = document): Promise<SampleAccount | null> {
  // Each call has its own host, root and `settled` flag, so one chooser's answer cannot settle
  // another's promise.
  return new Promise((resolve) => {
    const host = doc.createElement('div');
    host.setAttribute('data-lumora-account-chooser', '');
    doc.body.appendChild(host);
    const root = createRoot(host);
    let settled = false;
    const done = (account: SampleAccount | null) => {
      // Only the first answer counts: a second click before the unmount must not tear the root
      // down again.
      if (settled) return;
      settled = true;
      // unmount after this event has finished with the chooser's own elements
      queueMicrotask(() => {
        // This microtask is queued before `resolve` below, so the chooser has left the page by the
        // time the awaiting caller continues.
        root.unmount();
        host.remove();
      });
      resolve(account);
    };
    root.render(<Chooser done={done} />);
  });
}

/** Google sign-in of the local stack: our own account chooser, minting tokens the Auth emulator accepts. */
export function createLocalGoogleSignIn(
  choose: () => Promise<SampleAccount | null> = () => chooseLocalAccount(),
): GoogleSignInService {
  // `choose` can be replaced, which lets the sign-in run without a page. Whatever it rejects with
  // passes through to the caller of `signIn`.
  return {
    async signIn() {
      const account = await choose();
      return account ? localAccount(account) : null;
    },
    // Nothing to forget: no choice is kept between calls, so the next sign-in asks again anyway.
    async signOut() {},
  } satisfies GoogleSignInService;
}
