export { EncyclopediaPanel, type EncyclopediaPanelProps } from "./EncyclopediaPanel";
export { RichDescription, type InBodyVideo } from "./RichDescription";
export type { EncyclopediaEntry, FactValue } from "./entry";
