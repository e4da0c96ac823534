import { useModalDialog } from "../../core/nav/useModalDialog";
export interface ImageConfirmProps {
  title: string;
  preview: string;
  uploading: boolean;
  onCancel: () => void;
  onSend: () => void;
}

// The window that shows a picked picture before it is uploaded.
export function ImageConfirm({ title, preview, uploading, onCancel, onSend }: ImageConfirmProps) {
  const dialog = useModalDialog();
  return (
    <div className="cc-modal-backdrop" {...dialog} aria-label={title}>
      <div className="cc-modal">
        <div className="cc-modal-title">{title}</div>
        {/* A local preview of the user's own file. */}
        <img className="cc-modal-preview" src={preview} alt="" />
        <div className="cc-modal-actions">
          <button type="button" className="cc-modal-cancel" disabled={uploading} onClick={onCancel}>
            取消
          </button>
          <button type="button" className="cc-modal-send" disabled={uploading} onClick={onSend}>
            {uploading ? "发送中..." : "发送"}
          </button>
        </div>
      </div>
    </div>
  );
}

// A picture shown full-screen; a tap anywhere closes it.
export function ImageViewer({ src, onClose }: { src: string; onClose: () => void }) {
  return (
    <div className="cc-viewer" data-testid="image-viewer" onClick={onClose}>
      <img src={src} alt="" />
    </div>
  );
}
