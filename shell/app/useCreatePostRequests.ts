import { useEffect } from "react";

// The feed's "+" asks here when nobody is signed in: a guest gets the login screen, a user the editor.
export function useCreatePostRequests(requireAuth: (action: () => void) => unknown) {
  useEffect(() => {
    const onRequest = () => requireAuth(() => window.dispatchEvent(new CustomEvent("open-create-post")));
    window.addEventListener("request-create-post", onRequest);
    return () => window.removeEventListener("request-create-post", onRequest);
  }, [requireAuth]);
}
