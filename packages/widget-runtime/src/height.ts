// The height reporter of plain artifact pages: posts the page's content height to the window at
// start and on every change, so the frame around it can fit the page.
const messageType = "varnowick:artifact-height";

export function reportHeight(win: Window = window): () => void {
  const root = win.document.documentElement;
  let lastOverflow: number | null = null;
  // Set from a resize of the window until the next task.
  let resizing = false;
  const onResize = () => {
    resizing = true;
    setTimeout(() => {
      resizing = false;
    }, 0);
  };
  win.addEventListener("resize", onResize);
  // Without a doctype the root and the body fill the window whatever the content; the extent
  // of the body's content counts instead.
  const measure = () => {
    const body = win.document.body;
    if (win.document.compatMode !== "BackCompat" || !body)
      return root.getBoundingClientRect().height;
    const range = win.document.createRange();
    range.selectNodeContents(body);
    const style = win.getComputedStyle(body);
    const below =
      (Number.parseFloat(style.paddingBottom) || 0) + (Number.parseFloat(style.marginBottom) || 0);
    return range.getBoundingClientRect().bottom + win.scrollY + below;
  };
  const send = () => {
    const height = measure();
    const overflow = height - win.innerHeight;
    // The host changing the frame's height moves the page too; that is no news.
    if (resizing && overflow === lastOverflow) return;
    lastOverflow = overflow;
    win.parent.postMessage({ type: messageType, height }, "*");
  };
  const observer = new ResizeObserver(send);
  observer.observe(root);
  send();
  // The first report may come before the body is there, and a host may not hear it yet.
  // Without a doctype the body keeps the window's size, so changes of its content are watched.
  const changes = new MutationObserver(send);
  const late = () => {
    const body = win.document.body;
    if (body) {
      observer.observe(body);
      if (win.document.compatMode === "BackCompat")
        changes.observe(body, {
          childList: true,
          subtree: true,
          attributes: true,
          characterData: true,
        });
    }
    lastOverflow = null;
    send();
  };
  win.addEventListener("DOMContentLoaded", late);
  win.addEventListener("load", late);
  return () => {
    observer.disconnect();
    changes.disconnect();
    win.removeEventListener("resize", onResize);
    win.removeEventListener("DOMContentLoaded", late);
    win.removeEventListener("load", late);
  };
}
