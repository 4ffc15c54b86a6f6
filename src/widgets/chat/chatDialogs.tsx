/*
 * Opens the two questions a chat message can lead to, deletion and report, and hands the confirmed
 * answer to the chat provider. Both functions close the open overlays first, then show a dialog
 * and return without waiting for the answer. The work is done in the button handlers, so
 * cancelling leaves the provider untouched.
 */
import { useState } from 'react';
import { SpamReasons, spamReasonLabel, type ChatMessage } from '../../models/chat';
import { chatProvider } from '../../providers/chat/chatProvider';
import type { Ref } from '../../state';
import type { Nav } from '../../utils/navigation';

export const kDeleteQuestion = 'Want to "Delete the message"?';
/**
 * The order here is the order of the radio buttons.
 */
const kReasons = [SpamReasons.kSpam, SpamReasons.kBadwords, SpamReasons.kpersonal, SpamReasons.kOthers];

/** Asks before an author's deletion; `marked` is the message already marked as deleted. */
export function showDeleteDialog(
  nav: Nav,
  ref: Ref,
  closeAllOverlays: () => void,
  marked: ChatMessage,
): void {
  closeAllOverlays();
  void nav.showDialog(
    (close) => (
      <div className="chat-dialog">
        <h2 className="dialog-title">{kDeleteQuestion}</h2>
        <div className="chat-dialog-actions">
          <button
            type="button"
            className="btn btn-red"
            onClick={() => {
              // The deletion is not awaited, so the dialog closes at once. A failed write is
              // logged; without the catch it would surface as an unhandled rejection.
              void ref
                .read(chatProvider)
                .delete(marked)
                .catch((err: unknown) => console.warn('The deletion was not written', err));
              close();
            }}
          >
            Yes, Delete this Message
          </button>
          <button type="button" className="btn btn-theme" onClick={() => close()}>
            No
          </button>
        </div>
      </div>
    ),
    { label: kDeleteQuestion },
  );
}

function ReportPanel({ onReport, onCancel }: { onReport: (reason: string) => void; onCancel: () => void }) {
  // One reason is selected from the start, so the report button needs no disabled state and cannot
  // send an empty reason.
  const [selected, setSelected] = useState(SpamReasons.kSpam);
  return (
    <div className="chat-dialog">
      <h2 className="dialog-title" id="chat-report-title">
        Select Reason
      </h2>
      <div className="chat-reasons" role="radiogroup" aria-labelledby="chat-report-title">
        {kReasons.map((r) => (
          <button
            key={r}
            type="button"
            role="radio"
            aria-checked={r === selected}
            className={r === selected ? 'chat-reason is-selected' : 'chat-reason'}
            onClick={() => setSelected(r)}
          >
            {spamReasonLabel(r)}
          </button>
        ))}
      </div>
      <div className="chat-dialog-actions">
        <button type="button" className="btn btn-red" onClick={() => onReport(spamReasonLabel(selected))}>
          Report, this post
        </button>
        <button type="button" className="btn btn-theme" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/** Asks for the reason of a report and sends it; one report per run. */
export function showReportDialog(
  nav: Nav,
  ref: Ref,
  closeAllOverlays: () => void,
  message: ChatMessage,
): void {
  closeAllOverlays();
  void nav.showDialog(
    (close) => (
      <ReportPanel
        onCancel={() => close()}
        onReport={(reason) => {
          // The reason arrives as its label text, not as the enum value, because the panel
          // converts it before calling back.
          ref.read(chatProvider).report(message, reason);
          close();
        }}
      />
    ),
    { label: 'Select Reason' },
  );
}
