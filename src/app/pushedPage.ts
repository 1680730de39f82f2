import { useCallback, useEffect, useState } from "react";

/** A page shown over the current view. */
export interface PushedPage {
  readonly open: boolean;
  show(): void;
  close(): void;
}

const isPageEntry = (state: unknown, name: string) =>
  typeof state === "object" && state !== null && (state as { ulvoPage?: unknown }).ulvoPage === name;

/**
 * A page with its own browser history entry while it is shown, so the browser's back closes it like
 * the page's own back arrow.
 */
export function usePushedPage(name: string): PushedPage {
  const [open, setOpen] = useState(false);

  useEffect(() => {
    const closeWhenLeft = (event: PopStateEvent) => {
      if (!isPageEntry(event.state, name)) setOpen(false);
    };
    window.addEventListener("popstate", closeWhenLeft);
    return () => window.removeEventListener("popstate", closeWhenLeft);
  }, [name]);

  const show = useCallback(() => {
    if (open) return;
    window.history.pushState({ ulvoPage: name }, "");
    setOpen(true);
  }, [open, name]);

  const close = useCallback(() => {
    setOpen(false);
    // Leave the page's entry, so that the next back goes where it went before the page was shown.
    if (isPageEntry(window.history.state, name)) window.history.back();
  }, [name]);

  return { open, show, close };
}
