import { useState } from "react";

// The tier sheet over a creation form. It has no history entry of its own: a back step while it is open
// closes only the sheet (the form pushes its entry again), and it belongs to one opening of the form.
export function useTierSheet(formVisible: boolean, closeForm: () => void) {
  const [tiersOpen, setTiersOpen] = useState(false);
  const [shownFor, setShownFor] = useState(formVisible);
  if (shownFor !== formVisible) {
    setShownFor(formVisible);
    if (!formVisible) setTiersOpen(false);
  }
  const onFormBack = (byClose?: boolean): boolean | void => {
    if (!tiersOpen || byClose) return closeForm();
    setTiersOpen(false);
    return true;
  };
  return { tiersOpen, setTiersOpen, onFormBack };
}
