// What the panel hands the post editor when it opens it, and the editor's categories.

export const POST_CATEGORIES = ["朋友圈", "本地同城", "职场", "生活", "情感", "曝光台"] as const;

export interface EditorRequest {
  location: { lng: number; lat: number; city: string } | null;
  initialCategory?: string;
}

// A feed tab that is also a post category; the others (hot news, videos, live) have none.
export function postCategoryOfTab(tab: string): string | undefined {
  return (POST_CATEGORIES as readonly string[]).includes(tab) ? tab : undefined;
}
