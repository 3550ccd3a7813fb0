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
  const send = () => {
    const height = root.getBoundingClientRect().height;
    const overflow = height - win.innerHeight;
    // The host changing the frame's height moves the page too; that is no news.
    if (resizing && overflow === lastOverflow) return;
    lastOverflow = overflow;
    win.parent.postMessage({ type: messageType, height }, "*");
  };
  const observer = new ResizeObserver(send);
  observer.observe(root);
  send();
  return () => {
    observer.disconnect();
    win.removeEventListener("resize", onResize);
  };
}
