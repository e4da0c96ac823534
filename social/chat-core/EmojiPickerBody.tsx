import Picker from "@emoji-mart/react";
import data from "@emoji-mart/data";
import zh from "@emoji-mart/data/i18n/zh.json";

export interface EmojiPickerBodyProps {
  onPick: (emoji: string) => void;
  // Light over light screens, dark over a video.
  theme?: "light" | "dark";
}

// The picker with its data and texts bundled, so it never asks a network service for them.
export default function EmojiPickerBody({ onPick, theme = "light" }: EmojiPickerBodyProps) {
  return (
    <Picker
      data={data}
      i18n={zh}
      locale="zh"
      set="native"
      previewPosition="none"
      skinTonePosition="none"
      theme={theme}
      dynamicWidth
      onEmojiSelect={(e: { native?: string }) => {
        if (typeof e?.native === "string" && e.native !== "") onPick(e.native);
      }}
    />
  );
}
