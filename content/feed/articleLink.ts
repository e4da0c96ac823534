// The address of one article: the app's web address with the post's id, which opens that post at start.
import { config } from "../../lib/config";

export const ARTICLE_PARAM = "post";

export function articleAddress(postId: string, page = window.location.href, app = config.appWebUrl): string {
  const url = new URL(app, page);
  url.search = "";
  url.hash = "";
  url.searchParams.set(ARTICLE_PARAM, postId);
  return url.href;
}

// The id a shared address carries, or null; ids are numbers issued by the server.
export function sharedPostId(search: string): string | null {
  const id = new URLSearchParams(search).get(ARTICLE_PARAM)?.trim() ?? "";
  return /^\d{1,15}$/.test(id) ? id : null;
}

// The address without the id, so that a reload or a later back step does not open the post again.
export function withoutArticle(href: string): string {
  const url = new URL(href);
  url.searchParams.delete(ARTICLE_PARAM);
  return url.pathname + url.search + url.hash;
}
