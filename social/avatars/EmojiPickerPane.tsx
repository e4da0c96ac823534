import Picker from "@emoji-mart/react";
import data from "@emoji-mart/data";
import zh from "@emoji-mart/data/i18n/zh.json";

interface PickedEmoji {
  native?: string;
}

// Loaded on demand: the emoji data is bundled with the app, so the picker never reaches out to the network.
export default function EmojiPickerPane({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <Picker
      data={data}
      i18n={zh}
      locale="zh"
      set="native"
      previewPosition="none"
      searchPosition="none"
      skinTonePosition="none"
      maxFrequentRows={0}
      navPosition="bottom"
      // Fills the panel instead of its fixed nine columns, which run past a phone-wide profile page.
      dynamicWidth
      theme="light"
      onEmojiSelect={(emoji: PickedEmoji) => {
        if (emoji?.native) onPick(emoji.native);
      }}
    />
  );
}
