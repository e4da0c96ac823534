import { useCallback, useEffect, useRef, useState, type ChangeEvent } from "react";
import type { ShowToast } from "../../lib/types";
import { MAX_CHAT_IMAGE_BYTES, readPreview, uploadChatImage } from "./chatImage";

export interface PickedImage {
  file: File;
  preview: string;
}

export interface ImagePickerOptions {
  showToast: ShowToast;
  // Called with the stored picture's address; the window closes afterwards.
  onUploaded: (url: string) => void;
  // Whether a success reply without an address counts as a failure the user is told about.
  noUrlIsFailure: boolean;
}

// Picking, previewing and uploading one chat picture.
export function useChatImagePicker({ showToast, onUploaded, noUrlIsFailure }: ImagePickerOptions) {
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [uploading, setUploading] = useState(false);
  const alive = useRef(true);
  // A window closed while its upload runs must not send the picture afterwards.
  const attempt = useRef(0);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const onFileChange = useCallback(
    (e: ChangeEvent<HTMLInputElement>) => {
      const file = e.target.files?.[0];
      // Cleared at once, so the same file can be picked again.
      e.target.value = "";
      if (!file) return;
      if (file.size > MAX_CHAT_IMAGE_BYTES) {
        showToast("图片不能超过10MB", "warning");
        return;
      }
      readPreview(file).then(
        (preview) => {
          if (alive.current) setPicked({ file, preview });
        },
        () => {
          if (alive.current) showToast("图片读取失败，请重试", "error");
        },
      );
    },
    [showToast],
  );

  const cancel = useCallback(() => {
    attempt.current += 1;
    setPicked(null);
    setUploading(false);
  }, []);

  const send = useCallback(async () => {
    if (!picked || uploading) return;
    setUploading(true);
    const mine = ++attempt.current;
    const res = await uploadChatImage(picked.file, picked.file.name || undefined);
    if (!alive.current || mine !== attempt.current) return;
    setUploading(false);
    if (res.ok) {
      onUploaded(res.url);
      setPicked(null);
    } else if (res.reason === "failed" || noUrlIsFailure) {
      showToast("发送失败，请重试", "error");
    }
  }, [picked, uploading, onUploaded, noUrlIsFailure, showToast]);

  return { picked, uploading, onFileChange, cancel, send };
}
