// A view opened by a tap can appear under the finger before the browser sends that tap's click, which would
// then land on the new view. The guard eats that one click and goes away as soon as the next press begins,
// so no later tap is ever lost.
export function ignoreFollowingClick(target: Document = document): () => void {
  const onClick = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    remove();
  };
  const remove = () => {
    target.removeEventListener("click", onClick, true);
    target.removeEventListener("pointerdown", remove, true);
    target.removeEventListener("touchstart", remove, true);
  };
  target.addEventListener("click", onClick, true);
  target.addEventListener("pointerdown", remove, true);
  target.addEventListener("touchstart", remove, true);
  return remove;
}
