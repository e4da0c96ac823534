/*
 * Renders the body editor inside a small stateful parent and checks, through the DOM, how picture
 * blocks are shown, inserted, removed and recognised after hand typing. Each change the editor
 * reports goes into the parent's state and returns as the new value. The tests compare two views
 * of one body: the textareas, which hold the text around the recognised blocks, and the last
 * reported string, which holds the full markup.
 */
import { createRef, useState } from "react";
import { fireEvent, render, act } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PostBodyEditor, type PostBodyEditorHandle } from "./PostBodyEditor";
import { imageBlock } from "./postRules";

/**
 * The editor rebuilds its parts whenever they no longer join up to value, so a fixed value would
 * undo each edit. Feeding onChange back through state prevents that.
 */
function Host({
  initial,
  handle,
  seen,
}: {
  initial: string;
  handle: React.Ref<PostBodyEditorHandle>;
  seen: string[];
}) {
  const [value, setValue] = useState(initial);
  return (
    <PostBodyEditor
      ref={handle}
      value={value}
      placeholder="写点什么"
      onPreviewVideo={vi.fn()}
      onChange={(v) => {
        seen.push(v);
        setValue(v);
      }}
    />
  );
}

/**
 * The textareas are queried again on each call, because inserting or removing a block changes how
 * many there are.
 */
function show(initial: string) {
  const handle = createRef<PostBodyEditorHandle>();
  const seen: string[] = [];
  const view = render(<Host initial={initial} handle={handle} seen={seen} />);
  const fields = () => Array.from(view.container.querySelectorAll("textarea")).map((t) => t.value);
  return { view, handle, seen, fields, last: () => seen[seen.length - 1] };
}

describe("the post body while editing", () => {
  it("shows a block as its picture, never as markup, and keeps the markup in the body", () => {
    const { view, fields } = show("看图\n[IMG_BLOCK: /a.png]\n完");
    expect(view.getByAltText("文中插图").getAttribute("src")).toBe("/a.png");
    expect(fields()).toEqual(["看图\n", "\n完"]);
    expect(fields().join("")).not.toContain("IMG_BLOCK");
  });

  it("inserts a picture at the caret of the text typed in and takes it out again", () => {
    const { view, handle, fields, last } = show("");
    const first = view.getByPlaceholderText("写点什么") as HTMLTextAreaElement;
    fireEvent.change(first, { target: { value: "前后" } });
    first.setSelectionRange(1, 1);
    fireEvent.select(first);
    act(() => handle.current!.insertAtCaret(imageBlock("/p.png")));
    expect(last()).toBe("前\n[IMG_BLOCK: /p.png]\n后");
    expect(fields()).toEqual(["前\n", "\n后"]);
    // The caret lands behind the inserted block.
    const after = view.container.querySelectorAll("textarea")[1];
    expect(document.activeElement).toBe(after);
    // The inserted text ends with a newline, which opens the second field, so offset 1 is just
    // before "后".
    expect(after.selectionStart).toBe(1);
    fireEvent.click(view.getByRole("button", { name: "移除图片" }));
    expect(last()).toBe("前\n\n后");
    expect(view.queryByAltText("文中插图")).toBeNull();
  });

  it("turns a block typed by hand into its picture once the field is left", () => {
    const { view, fields, last } = show("");
    const first = view.getByPlaceholderText("写点什么");
    fireEvent.change(first, { target: { value: "a [IMG_BLOCK: /h.png] b" } });
    expect(view.queryByAltText("文中插图")).toBeNull();
    fireEvent.blur(first);
    expect(view.getByAltText("文中插图")).toBeTruthy();
    expect(fields()).toEqual(["a ", " b"]);
    // Leaving the field only splits the text into parts again; the joined body is unchanged.
    expect(last()).toBe("a [IMG_BLOCK: /h.png] b");
  });
});
