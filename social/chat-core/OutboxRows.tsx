/*
 * Draws the messages still waiting to be sent, as own-side chat rows with a status button under
 * the bubble. The host owns the list: a row changes nothing itself and only reports a retry or a
 * confirmed discard by clientId. Each row keeps a press timer and a flag in refs, which the
 * pointer handlers set and the status click reads, so one gesture does not both offer deletion and
 * resend.
 */
import { useRef } from "react";
import type { ConfirmationRequest } from "../../lib/types";
import { safeImageUrl } from "../../lib/url";
import { ChatRow } from "./ChatRow";

// A message the person sent that the server has not confirmed yet, as the host's outbox holds it.
export interface PendingMessage {
  clientId: string;
  /**
   * The text to show, or the picture's address when type is "image".
   */
  message: string;
  type: string;
  state: "sending" | "failed";
  /**
   * Replaces FAILED_LABEL on the status button of a failed row.
   */
  error?: string;
}

export interface OutboxRowsProps {
  pending: readonly PendingMessage[];
  ownAvatar: string;
  onRetry?: (clientId: string) => void;
  onDiscard?: (clientId: string) => void;
  onShowConfirmation: (request: ConfirmationRequest) => void;
}

export const SENDING_LABEL = "发送中";
export const FAILED_LABEL = "发送失败，点击重试";
const LONG_PRESS_MS = 600;

// What waits in the outbox, after the conversation's messages: a tap on a failed one sends it again, a long
// press offers to delete it.
export function OutboxRows({ pending, ownAvatar, onRetry, onDiscard, onShowConfirmation }: OutboxRowsProps) {
  return (
    <>
      {pending.map((m) => (
        <OutboxRow
          key={m.clientId}
          message={m}
          ownAvatar={ownAvatar}
          onRetry={onRetry}
          onDiscard={onDiscard}
          onShowConfirmation={onShowConfirmation}
        />
      ))}
    </>
  );
}

function OutboxRow({
  message: m,
  ownAvatar,
  onRetry,
  onDiscard,
  onShowConfirmation,
}: Omit<OutboxRowsProps, "pending"> & { message: PendingMessage }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A long press ends in a click too: that click must not also retry.
  const pressed = useRef(false);
  const failed = m.state === "failed";
  // Reached from the press timer and from the context menu, for sending rows as well as failed
  // ones. Without onDiscard it returns before setting the flag, so the click after a long press
  // still counts as a tap.
  const offerDelete = () => {
    if (!onDiscard) return;
    pressed.current = true;
    onShowConfirmation({
      title: "删除消息",
      message: "这条消息还没有发出，删除后不会再发送。",
      confirmText: "删除",
      onConfirm: () => onDiscard(m.clientId),
    });
  };
  const cancelPress = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // When this comes out empty, the bubble shows m.message as text instead.
  const picture = m.type === "image" ? safeImageUrl(m.message, "") : "";
  return (
    <ChatRow
      rowKey={"outbox-" + m.clientId}
      own
      avatar={ownAvatar}
      avatarName="我"
      selecting={false}
      selectable={false}
      selected={false}
      onToggle={() => undefined}
    >
      <div
        className={"cc-outbox" + (failed ? " cc-outbox-failed" : "")}
        data-testid="outbox-row"
        onPointerDown={() => {
          // Each press starts clean: a flag left by a long press that ended outside the status
          // button must not swallow the next tap.
          pressed.current = false;
          cancelPress();
          timer.current = setTimeout(offerDelete, LONG_PRESS_MS);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(e) => {
          e.preventDefault();
          // Stops a timer still running for this press, which would otherwise ask a second time.
          cancelPress();
          offerDelete();
        }}
      >
        {picture ? (
          <div className="cc-bubble cc-bubble-image">
            <img src={picture} alt="图片" />
          </div>
        ) : (
          <div className="cc-bubble">{m.message}</div>
        )}
        <button
          type="button"
          className="cc-outbox-status"
          data-testid="outbox-status"
          aria-live="polite"
          onClick={() => {
            if (pressed.current) {
              pressed.current = false;
              return;
            }
            if (failed) onRetry?.(m.clientId);
          }}
        >
          {failed ? (m.error ?? FAILED_LABEL) : SENDING_LABEL}
        </button>
      </div>
    </ChatRow>
  );
}
