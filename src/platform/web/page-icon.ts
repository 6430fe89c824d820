// The page's icon is named only once the page knows which build it runs. The browser fetches an
// icon by itself right after the load, through the page's service worker: at a start that lets
// a new build take over, that request woke the old worker just as it was being retired, and it
// then stayed in force until the page gave up waiting for the new one.

/** Points the page's icon (a blank placeholder in `index.html`) at the build's own icon. */
export function showPageIcon(
  document: Document = globalThis.document,
  href = `${import.meta.env.BASE_URL}favicon.ico`,
): void {
  const link = document.querySelector<HTMLLinkElement>("link[rel=icon]");
  if (link) link.href = href;
}
