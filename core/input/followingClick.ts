// A touch that opens a view is followed by the browser's click at the same spot, which then lands on
// whatever the new view put under the finger (a mask that closes it, a button). Views opened by a press or
// a tap call `ignoreFollowingClick` as they open; that one click is dropped, nothing else.

// A click this long after the lift (or after opening, when the finger was already up) is a new one.
export const FOLLOWING_CLICK_MS = 700;

let pointersDown = 0;
const tracked = new WeakSet<Window>();

// Counts the presses under way, so that a view opened during a hold waits for its lift.
export function trackPresses(win: Window = window): void {
  if (tracked.has(win)) return;
  tracked.add(win);
  win.addEventListener("pointerdown", () => (pointersDown += 1), true);
  const lifted = () => (pointersDown = Math.max(0, pointersDown - 1));
  win.addEventListener("pointerup", lifted, true);
  win.addEventListener("pointercancel", lifted, true);
}

// Drops the click that the press or tap which is opening a view produces. Returns a clean-up.
export function ignoreFollowingClick(win: Window = window): () => void {
  trackPresses(win);
  let timer: number | undefined;
  const window_ = () => {
    win.clearTimeout(timer);
    timer = win.setTimeout(stop, FOLLOWING_CLICK_MS);
  };
  const onClick = (e: Event) => {
    stop();
    e.stopPropagation();
    e.preventDefault();
  };
  // Only the lift of the press under way opens the window; a press after it is a new action.
  let holding = pointersDown > 0;
  const onLift = () => {
    if (!holding) return;
    holding = false;
    window_();
  };
  const onPress = () => {
    if (!holding) stop();
  };
  function stop() {
    win.clearTimeout(timer);
    win.removeEventListener("click", onClick, true);
    win.removeEventListener("pointerup", onLift, true);
    win.removeEventListener("pointercancel", stop, true);
    win.removeEventListener("pointerdown", onPress, true);
    win.removeEventListener("keydown", stop, true);
  }
  win.addEventListener("click", onClick, true);
  win.addEventListener("pointerup", onLift, true);
  // A cancelled touch (a scroll, a second finger taking over) makes no click.
  win.addEventListener("pointercancel", stop, true);
  win.addEventListener("pointerdown", onPress, true);
  win.addEventListener("keydown", stop, true);
  if (!holding) window_();
  return stop;
}
