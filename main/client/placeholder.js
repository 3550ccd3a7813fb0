// Stands in for the client until the renderer build replaces this folder: shows whether the
// window's bridge reaches the main process.
(() => {
  const status = document.getElementById("status");
  const bridge = globalThis.varnowick;
  if (!bridge) {
    status.textContent = "This page is not connected to Varnowick.";
    return;
  }
  bridge.log({
    t: new Date().toISOString(),
    level: 3,
    scope: "app",
    msg: "placeholder client loaded",
  });
  bridge.appVersion().then(
    (version) => {
      status.textContent = `Varnowick ${version} is running. The client is not part of this build.`;
    },
    () => {
      status.textContent = "Varnowick is running. The client is not part of this build.";
    },
  );
})();
