// "The game didn't load": the address and the error from the page's query,
// shown as text, and the buttons' commands through the corner menu's bridge.
"use strict";
(function () {
  const bridge = window.mvLauncher;
  const query = new URLSearchParams(location.search);
  document.getElementById("url").textContent = query.get("url") ?? "";
  document.getElementById("error").textContent = query.get("error") || "unknown";

  for (const button of document.querySelectorAll("button[data-command]")) {
    button.addEventListener("click", () => {
      if (!bridge) return;
      button.disabled = true;
      Promise.resolve(bridge.cmd(button.dataset.command))
        .catch(() => {})
        .finally(() => {
          button.disabled = false;
        });
    });
  }
  document.getElementById("retry").focus();
})();
