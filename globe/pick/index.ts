export * from "./flights";
export * from "./longPress";
export * from "./tapRules";
export { fetchHeadlineEntry } from "./headline";
