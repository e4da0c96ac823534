import { useEffect, useState } from "react";

export type PictureBytes = Blob | ArrayBuffer | ArrayBufferView | null | undefined;

function toBlob(bytes: NonNullable<PictureBytes>): Blob {
  if (bytes instanceof Blob) return bytes;
  if (bytes instanceof ArrayBuffer) return new Blob([bytes]);
  const view = bytes as ArrayBufferView;
  // A copy, since the bytes may sit in a shared buffer that a Blob cannot take.
  return new Blob([new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice()]);
}

// A local address for stored picture bytes, released when the row goes away; null when there are none.
export function useLocalImage(bytes: PictureBytes): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    let made: string | null = null;
    try {
      made = URL.createObjectURL(toBlob(bytes));
    } catch (error) {
      console.error("生成本地图片预览失败", error);
    }
    setUrl(made);
    return () => {
      if (made) URL.revokeObjectURL(made);
    };
  }, [bytes]);
  return url;
}
