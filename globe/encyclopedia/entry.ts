import type { ReactNode } from "react";

export type FactValue = string | number;

// What the detail panel shows. Filled by taps on the globe and by the feed panel.
export interface EncyclopediaEntry {
  name: string;
  // A short tag beside the title, e.g. "太阳系天体", "恆星星座", "恒星", "🔥 实时热点".
  type: string;
  imageUrl?: string | null;
  // Label to value, shown in the order the labels were added.
  facts?: Readonly<Record<string, FactValue>> | null;
  // A text (post markup allowed) or content the filler has already rendered.
  description?: ReactNode;
}
