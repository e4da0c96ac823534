import type { KeyboardEvent } from "react";

// Enter that ends an input-method composition must not submit the form.
export function holdEnterWhileComposing(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key === "Enter" && event.nativeEvent.isComposing) event.preventDefault();
}
