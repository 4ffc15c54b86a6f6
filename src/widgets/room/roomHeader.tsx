import type { ReactNode } from 'react';
import { useNav } from '../../utils/navigation';
import './room.css';

/** The title bar of the room screens: a way back and the screen's name. */
export function RoomHeader({ title, children }: { title: string; children?: ReactNode }) {
  const nav = useNav();
  return (
    <header className="room-header">
      <button type="button" className="btn btn-small room-back" onClick={() => nav.pop()}>
        Back
      </button>
      <h1 className="room-title">{title}</h1>
      {children}
    </header>
  );
}
