// Built by tools/pages.ts from app/app/ui/servers-preload.ts; edit the sources, not this file.
(function () {
"use strict";
const sources = {
"app/app/launcherChannels.ts": function (require, exports) {
"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.TRANSFER_ACTIONS = exports.QUALITIES = exports.CLEAR_QUERY = exports.LAUNCHER_PAGE = exports.LAUNCHER_CHANNELS = void 0;
exports.connectRequest = connectRequest;
exports.commandWord = commandWord;
exports.transferRequest = transferRequest;
exports.stateMessage = stateMessage;
exports.connectAnswer = connectAnswer;
exports.commandAnswer = commandAnswer;
exports.transferAnswer = transferAnswer;
exports.LAUNCHER_CHANNELS = Object.freeze({
    state: "launcher:state",
    connect: "launcher:connect",
    command: "launcher:command",
    transfer: "launcher:transfer",
    windowControl: "launcher:window",
    pushed: "launcher:pushed",
});
exports.LAUNCHER_PAGE = "servers.html";
exports.CLEAR_QUERY = Object.freeze({ clear: "1" });
exports.QUALITIES = Object.freeze(["auto", "low", "medium", "high"]);
exports.TRANSFER_ACTIONS = Object.freeze([
    "signIn",
    "register",
    "verifyEmail",
    "resendVerification",
    "cancelVerification",
    "signOut",
    "send",
    "remove",
    "import",
    "refreshStatus",
    "saveCopy",
    "showCopy",
]);
function isRecord(value) {
    return typeof value === "object" && value !== null && !Array.isArray(value);
}
function connectRequest(args) {
    const [address, options] = args;
    return { address, options: isRecord(options) ? options : {} };
}
function commandWord(args) {
    return typeof args[0] === "string" ? args[0] : "";
}
function transferRequest(args) {
    const [action, arg] = args;
    return { action: typeof action === "string" ? action : "", arg: isRecord(arg) ? arg : {} };
}
function stateMessage(value) {
    if (!isRecord(value) || !Array.isArray(value.games) || !Array.isArray(value.providers))
        return null;
    return value;
}
function connectAnswer(value) {
    if (!isRecord(value))
        return { ok: false };
    const state = stateMessage(value.state);
    return state ? { ok: value.ok === true, state } : { ok: value.ok === true };
}
function commandAnswer(value) {
    if (!isRecord(value))
        return { ok: false };
    return typeof value.error === "string" ? { ok: value.ok === true, error: value.error } : { ok: value.ok === true };
}
function transferAnswer(value) {
    return isRecord(value) ? value : { ok: false };
}

},
"app/app/ui/servers-preload.ts": function (require, exports) {
"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.launcherBridge = launcherBridge;
const launcherChannels_ts_1 = require("app/app/launcherChannels.ts");
function launcherBridge(bridge) {
    return {
        state: async () => (0, launcherChannels_ts_1.stateMessage)(await bridge.invoke(launcherChannels_ts_1.LAUNCHER_CHANNELS.state)),
        connect: async (address, options) => (0, launcherChannels_ts_1.connectAnswer)(await bridge.invoke(launcherChannels_ts_1.LAUNCHER_CHANNELS.connect, String(address), {
            quality: String(options?.quality ?? ""),
            frameRate: Number(options?.frameRate) || 0,
            runtime: String(options?.runtime ?? ""),
        })),
        command: async (word) => (0, launcherChannels_ts_1.commandAnswer)(await bridge.invoke(launcherChannels_ts_1.LAUNCHER_CHANNELS.command, String(word))),
        transfer: async (action, arg = {}) => (0, launcherChannels_ts_1.transferAnswer)(await bridge.invoke(launcherChannels_ts_1.LAUNCHER_CHANNELS.transfer, String(action), arg)),
        windowControl: async (what) => ({ ok: (0, launcherChannels_ts_1.commandAnswer)(await bridge.invoke(launcherChannels_ts_1.LAUNCHER_CHANNELS.windowControl, String(what))).ok }),
        onState: (listener) => {
            if (typeof listener !== "function")
                return;
            bridge.on(launcherChannels_ts_1.LAUNCHER_CHANNELS.pushed, (value) => {
                const state = (0, launcherChannels_ts_1.stateMessage)(value);
                if (state)
                    listener(state);
            });
        },
    };
}
shell.expose("launcher", launcherBridge(shell));

}
};
const loaded = new Map();
function require(id) {
  let module = loaded.get(id);
  if (!module) {
    module = { exports: {} };
    loaded.set(id, module);
    sources[id](require, module.exports);
  }
  return module.exports;
}
require("app/app/ui/servers-preload.ts");
})();
