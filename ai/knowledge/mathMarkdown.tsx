/*
 * Turns card text into HTML and shows it in a div. The inline rule cuts formulas out as
 * math_inline tokens, their renderer passes the source to renderMath, and renderMathMarkdown
 * sanitises the finished page. Of the two parsers, the compact one leaves out tables, images and
 * automatic links.
 */
import { useMemo } from "react";
import MarkdownIt from "markdown-it";
import katex from "katex";
import "katex/dist/katex.min.css";
import { sanitizeHtml } from "../../lib/sanitize";

// Markdown with $…$ and $$…$$ formulas: raw HTML off, KaTeX without `trust`, the output through the one sanitiser.

function renderMath(tex: string, displayMode: boolean): string {
  try {
    return katex.renderToString(tex, { displayMode, throwOnError: false, trust: false, strict: "ignore" });
  } catch {
    return "";
  }
}

type Md = InstanceType<typeof MarkdownIt>;
type InlineState = Parameters<Parameters<Md["inline"]["ruler"]["after"]>[2]>[0];
type Tokens = Parameters<NonNullable<Md["renderer"]["rules"]["text"]>>[0];

function mathPlugin(md: Md): void {
  md.inline.ruler.after("escape", "math", (state: InlineState, silent: boolean) => {
    const src = state.src;
    const start = state.pos;
    if (src[start] !== "$") return false;
    const display = src[start + 1] === "$";
    const open = display ? 2 : 1;
    const close = src.indexOf(display ? "$$" : "$", start + open);
    // An unclosed or empty formula is declined, so the dollar sign stays ordinary text.
    if (close < 0 || close === start + open) return false;
    const tex = src.slice(start + open, close);
    // Keeps prices readable: in "$5 and $6" the part between the signs is "5 and ", which ends in
    // a space, so no formula is made.
    if (!display && /^\s|\s$/.test(tex)) return false;
    // In silent mode the parser only asks whether the rule matches: no token may be added, but the
    // position must still move past the closing sign.
    if (!silent) {
      const token = state.push("math_inline", "", 0);
      token.content = tex;
      token.markup = display ? "$$" : "$";
    }
    state.pos = close + open;
    return true;
  });
  md.renderer.rules.math_inline = (tokens: Tokens, i: number) =>
    renderMath(tokens[i].content, tokens[i].markup === "$$");
}

function makeRenderer(rich: boolean): Md {
  const md = new MarkdownIt({ html: false, linkify: rich, breaks: true });
  md.use(mathPlugin);
  if (!rich) md.disable(["table", "image"]);
  return md;
}

const compact = makeRenderer(false);
const full = makeRenderer(true);

export function renderMathMarkdown(text: string, rich = false): string {
  return sanitizeHtml((rich ? full : compact).render(text ?? ""));
}

export function MathMarkdown({
  text,
  rich = false,
  className,
}: {
  text: string;
  rich?: boolean;
  className?: string;
}) {
  const html = useMemo(() => renderMathMarkdown(text, rich), [text, rich]);
  return <div className={className} dangerouslySetInnerHTML={{ __html: html }} />;
}
