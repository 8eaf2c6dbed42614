// Asks before the page is closed or reloaded, while something would be lost with it.

function ask(event: BeforeUnloadEvent): void {
  event.preventDefault();
}

/** Until the returned release is called, closing or reloading the page asks first. */
export function askBeforeLeaving(): () => void {
  window.addEventListener('beforeunload', ask);
  return () => window.removeEventListener('beforeunload', ask);
}
