// The categories a short video is published in; the first is the default.
export const videoCategories = [
  "推荐",
  "舞蹈艺术",
  "搞笑幽默",
  "音乐歌唱",
  "美食厨艺",
  "科技前言",
  "风景游玩",
  "生活时尚",
  "游戏科幻",
  "动物宠萌",
  "运动健身",
  "教育科普",
  "乡村振兴",
  "亲子育儿",
  "其他",
] as const;

export type VideoCategory = (typeof videoCategories)[number];

export const MAX_VIDEO_BYTES = 52428800;
export const VIDEO_TITLE_MAX = 50;
