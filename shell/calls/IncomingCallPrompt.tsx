import { useEffect } from "react";
import type { IncomingCall } from "../app/useCallLiveState";
import "../../social/call/VideoCallModal.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

export interface IncomingCallPromptProps {
  call: IncomingCall;
  onReject: () => void;
  onAccept: () => void;
}

// Rings while no call window is open; rejecting tells the caller nothing.
export function IncomingCallPrompt({ call, onReject, onAccept }: IncomingCallPromptProps) {
  // The call window's code comes down while it rings, not after the answer.
  useEffect(() => {
    void import("../../social/call/VideoCallModal").catch(() => undefined);
  }, []);
  const dialog = useModalDialog();
  return (
    <div className="modal-overlay video-call-overlay">
      <div
        className="modal-content video-call-modal"
        {...dialog}
        aria-label="来电"
        data-testid="incoming-call"
      >
        <h3 className="video-call-title">📞 {String(call.caller.name ?? "")} 邀请你视频通话</h3>
        <p>是否接听？</p>
        <div className="incoming-call-actions">
          <button type="button" className="hang-up-button" onClick={onReject}>
            拒绝
          </button>
          <button type="button" className="accept-call-button" onClick={onAccept}>
            接听
          </button>
        </div>
      </div>
    </div>
  );
}
