import { useEffect, useState } from 'react';
import { profilePicturesProvider } from '../../providers/online/profilePictures';
import { useScope } from '../../state/react';

type Load = { code: string; state: 'loading' } | { code: string; state: 'done'; url: string | undefined };

/** A player's picture as a circle of the given size; a thin ring while it loads. */
export function UserAvatar({
  code,
  height,
  width,
  label,
}: {
  code: string;
  height: number;
  width: number;
  /** The accessible name of the picture; without it the picture is decoration. */
  label?: string;
}) {
  const ref = useScope();
  const [load, setLoad] = useState<Load>({ code, state: 'loading' });
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    let live = true;
    setLoad({ code, state: 'loading' });
    setBroken(false);
    ref
      .read(profilePicturesProvider)
      .url(code)
      .then(
        (url) => live && setLoad({ code, state: 'done', url }),
        (err: unknown) => {
          console.warn(`Profile picture ${code} not loaded`, err);
          if (live) setLoad({ code, state: 'done', url: undefined });
        },
      );
    return () => {
      live = false;
    };
  }, [ref, code]);

  const box = { width, height };
  // The code stays on the picture in every state, so that what it shows can be told without a lookup.
  if (load.state === 'loading' || load.code !== code) {
    return (
      <span className="avatar avatar-loading" style={box} data-code={code}>
        <span
          className="avatar-ring"
          role="progressbar"
          aria-label="Loading picture"
          style={{ width: width * 0.6, height: height * 0.6 }}
        />
      </span>
    );
  }
  if (!load.url || broken)
    return (
      <span
        className="avatar avatar-empty"
        style={box}
        role={label ? 'img' : undefined}
        aria-label={label}
        data-code={code}
      >
        <svg
          width={width * 0.6}
          height={height * 0.6}
          viewBox="0 0 24 24"
          fill="currentColor"
          aria-hidden="true"
        >
          <path d="M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zm0 2c-3.3 0-9 1.7-9 5v2h18v-2c0-3.3-5.7-5-9-5z" />
        </svg>
      </span>
    );
  return (
    <img
      className="avatar"
      src={load.url}
      width={width}
      height={height}
      alt={label ?? ''}
      style={box}
      data-code={code}
      onError={() => setBroken(true)}
    />
  );
}

/** The profile picture of a code at the given size, as the players' panel and the chat show it. */
export function userAvatarWidget(code: string, height: number, width: number, label?: string) {
  return <UserAvatar code={code} height={height} width={width} label={label} />;
}
