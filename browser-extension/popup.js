// The popup: shows the connection and control state, and connects, disconnects and resumes.
const status = document.getElementById("status");
const connectButton = document.getElementById("connect");
const resumeButton = document.getElementById("resume");
let last = { connected: false, paused: false };

function ask(type) {
  return chrome.runtime.sendMessage({ type });
}

function show(state) {
  last = state;
  if (state.error) status.textContent = state.error;
  else if (state.connected) {
    status.textContent = state.paused
      ? "Agent control is paused. You can sign in or use the tabs yourself."
      : "Connected. Agents use their own tabs in this Chrome profile.";
  } else status.textContent = "Open Varnowick, then connect.";
  connectButton.textContent = state.connected ? "Disconnect" : "Connect";
  connectButton.disabled = false;
  resumeButton.hidden = !(state.connected && state.paused);
}

async function refresh() {
  try {
    show(await ask("state"));
  } catch {
    show({ connected: false, paused: false, error: "Open Varnowick, then try again." });
  }
}

connectButton.addEventListener("click", async () => {
  connectButton.disabled = true;
  try {
    show(await ask(last.connected ? "disconnect" : "connect"));
  } catch {
    await refresh();
  }
});

resumeButton.addEventListener("click", async () => {
  resumeButton.disabled = true;
  try {
    show(await ask("resume"));
  } finally {
    resumeButton.disabled = false;
  }
});

void refresh();
setInterval(() => void refresh(), 1000);
