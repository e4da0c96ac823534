/*
 * Checks that reopening the comment list fetches it again while the reader stays mounted. The
 * stubbed fetch answers from a mutable array, so the test plays other readers by reassigning that
 * array between two rerenders.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FeedItem } from "./feedRules";
import PostReader, { type PostReaderProps } from "./PostReader";

const item = {
  id: 5,
  title: "周末徒步",
  content: "正文",
  author_id: 9,
  author_name: "作者",
} as unknown as FeedItem;

// The comment list the server holds, changed by the test as other readers comment.
let onServer: { id: number; userName: string; text: string }[] = [];
/**
 * The array is read at the time of each request, so later reassignments show up in later answers.
 * Each call builds a new Response because a body can be read only once.
 */
function backend() {
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      const data = url.includes("/comments") ? onServer : { counts: {}, userStatus: {} };
      return new Response(JSON.stringify({ success: true, data }), { status: 200 });
    }),
  );
}
afterEach(() => vi.unstubAllGlobals());

describe("the reader's comment list", () => {
  it("shows the comments as they are at each opening, not as they were when the reader opened", async () => {
    onServer = [{ id: 1, userName: "甲", text: "第一条" }];
    backend();
    const props: PostReaderProps = {
      item,
      currentUser: null,
      socket: null,
      users: {},
      onClose: vi.fn(),
      commentsOpen: true,
      onOpenComments: vi.fn(),
      onCloseComments: vi.fn(),
      onPlayVideo: vi.fn(),
      onOpenAuthor: vi.fn(),
    };
    const { rerender } = render(<PostReader {...props} />);
    expect(await screen.findByText("全部留言 (1)")).toBeTruthy();
    // Only commentsOpen changes between renders; post and user stay the same, so the second
    // comment can arrive only through the reopening.
    rerender(<PostReader {...props} commentsOpen={false} />);

    onServer = [{ id: 2, userName: "乙", text: "后来的" }, ...onServer];
    rerender(<PostReader {...props} commentsOpen />);
    await waitFor(() => expect(screen.getByText("全部留言 (2)")).toBeTruthy());
    expect(screen.getByText("后来的")).toBeTruthy();
  });
});
