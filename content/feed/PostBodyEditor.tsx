// The editor's body: the text is typed as text, and every picture or video block shows as the picture or the
// video itself where it stands, with a control that takes it out. The body stays one text with its blocks.
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";
import { safeUrl } from "../../lib/url";
import { bodyParts, joinParts, textPartAt, type BodyPart } from "./postRules";

export interface PostBodyEditorHandle {
  // Puts the text in place of the selection of the text last typed in (the body's end before any typing).
  insertAtCaret(text: string): void;
}

export interface PostBodyEditorProps {
  value: string;
  onChange: (body: string) => void;
  placeholder: string;
  onPreviewVideo: (url: string, videoId: string | null) => void;
}

export const PostBodyEditor = forwardRef<PostBodyEditorHandle, PostBodyEditorProps>(function PostBodyEditor(
  { value, onChange, placeholder, onPreviewVideo },
  ref,
) {
  // The parts being edited. A block typed by hand turns into its picture when its text part is left, so the
  // field being typed in never changes under the finger.
  const [parts, setParts] = useState<BodyPart[]>(() => bodyParts(value));
  if (joinParts(parts) !== value) setParts(bodyParts(value));
  const fields = useRef(new Map<number, HTMLTextAreaElement>());
  const caret = useRef<{ index: number; start: number; end: number } | null>(null);
  const focusNext = useRef<{ index: number; caret: number } | null>(null);

  const commit = (next: BodyPart[]) => {
    setParts(next);
    onChange(joinParts(next));
  };

  useImperativeHandle(ref, () => ({
    insertAtCaret(text: string) {
      const last = parts.length - 1;
      const lastText = parts[last].kind === "text" ? parts[last].text.length : 0;
      const at = caret.current ?? { index: last, start: lastText, end: lastText };
      const before = joinParts(parts.slice(0, at.index));
      const part = parts[at.index];
      const own = part.kind === "text" ? part.text : "";
      const body =
        before + own.slice(0, at.start) + text + own.slice(at.end) + joinParts(parts.slice(at.index + 1));
      const next = bodyParts(body);
      const target = textPartAt(next, before.length + at.start + text.length);
      focusNext.current = target;
      caret.current = { index: target.index, start: target.caret, end: target.caret };
      commit(next);
    },
  }));

  // The caret goes behind what was inserted, in the text part that now holds it.
  useLayoutEffect(() => {
    const want = focusNext.current;
    if (!want) return;
    focusNext.current = null;
    const field = fields.current.get(want.index);
    if (!field) return;
    field.focus();
    field.setSelectionRange(want.caret, want.caret);
  });

  const remember = (index: number, field: HTMLTextAreaElement) => {
    caret.current = { index, start: field.selectionStart, end: field.selectionEnd };
  };

  const setText = (index: number, field: HTMLTextAreaElement) => {
    const next = parts.map((p, i) => (i === index ? { kind: "text" as const, text: field.value } : p));
    remember(index, field);
    commit(next);
  };

  const remove = (index: number) => {
    caret.current = null;
    commit(bodyParts(joinParts(parts.filter((_, i) => i !== index))));
  };

  const empty = value === "";
  return (
    <div className="cp-body" data-testid="post-body-editor">
      {parts.map((p, i) => {
        if (p.kind === "text")
          return (
            <textarea
              key={i}
              ref={(el) => {
                if (el) fields.current.set(i, el);
                else fields.current.delete(i);
              }}
              className={"cp-body-text" + (i === parts.length - 1 ? " is-last" : "")}
              aria-label="正文"
              placeholder={empty ? placeholder : undefined}
              value={p.text}
              rows={1}
              onChange={(e) => setText(i, e.currentTarget)}
              onSelect={(e) => remember(i, e.currentTarget)}
              onBlur={() => {
                // A block typed by hand shows as what it is once its text is left.
                const again = bodyParts(joinParts(parts));
                if (again.length === parts.length) return;
                const at = caret.current;
                if (at) {
                  const spot = textPartAt(again, joinParts(parts.slice(0, at.index)).length + at.end);
                  caret.current = { index: spot.index, start: spot.caret, end: spot.caret };
                }
                setParts(again);
              }}
            />
          );
        const src = safeUrl(p.url, p.kind === "image" ? { image: true } : undefined);
        return (
          <div key={i} className="cp-body-block" data-testid="post-body-block">
            {p.kind === "image" ? (
              src ? (
                <img src={src} alt="文中插图" />
              ) : (
                <span className="cp-body-broken">[图片]</span>
              )
            ) : src ? (
              <button
                type="button"
                className="cp-video"
                aria-label="播放文中视频"
                onClick={() => onPreviewVideo(src, p.videoId)}
              >
                <video src={src + "#t=0.1"} preload="metadata" muted playsInline />
                <span aria-hidden="true">▶</span>
              </button>
            ) : (
              <span className="cp-body-broken">[视频]</span>
            )}
            <button
              type="button"
              className="cp-body-remove"
              aria-label={p.kind === "image" ? "移除图片" : "移除视频"}
              onClick={() => remove(i)}
            >
              ×
            </button>
          </div>
        );
      })}
    </div>
  );
});
