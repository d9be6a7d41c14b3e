// "Flash Player is missing": lists the plug-ins the launcher passed over and
// sends the buttons' commands through the bridge the corner menu gives this
// page. Every outside text goes in as text.
"use strict";
(function () {
  const bridge = window.mvLauncher;
  const box = document.getElementById("rejected");
  const list = document.getElementById("rejected-list");
  const error = document.getElementById("choose-error");

  function showRejected(state) {
    const rejected = state && Array.isArray(state.flashRejected) ? state.flashRejected : [];
    list.textContent = "";
    for (const entry of rejected) {
      if (!entry || typeof entry !== "object") continue;
      const item = document.createElement("li");
      const path = document.createElement("span");
      path.className = "path";
      path.textContent = String(entry.path ?? "");
      item.append(path, document.createTextNode(` ${String(entry.problem ?? "")}`));
      list.append(item);
    }
    box.hidden = list.childElementCount === 0;
  }

  function showError(text) {
    error.textContent = text ? String(text) : "";
    error.hidden = !text;
  }

  for (const button of document.querySelectorAll("button[data-command]")) {
    button.addEventListener("click", () => {
      if (!bridge) return;
      const name = button.dataset.command;
      button.disabled = true;
      Promise.resolve(bridge.cmd(name))
        .then((reply) => {
          if (reply && reply.state) showRejected(reply.state);
          if (name === "chooseFlash") showError(reply && reply.error);
        })
        .catch(() => {})
        .finally(() => {
          button.disabled = false;
        });
    });
  }

  document.getElementById("choose").focus();
  if (bridge) {
    bridge.onState(showRejected);
    Promise.resolve(bridge.state()).then(showRejected, () => {});
  }
})();
