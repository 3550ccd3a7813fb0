// Loaded before the cloud in a test: SIGUSR2 leaves a promise rejection nobody handles.
process.on("SIGUSR2", () => {
  Promise.reject(new Error("stray failure for the test"));
});
