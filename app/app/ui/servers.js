// Built by tools/pages.ts from app/app/ui/servers.ts; edit the sources, not this file.
(function () {
"use strict";
const sources = {
"app/app/ui/servers.ts": function (require, exports) {
"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.LauncherPage = void 0;
const config_ts_1 = require("app/config.ts");
const dom_ts_1 = require("app/app/ui/servers/dom.ts");
const transferCard_ts_1 = require("app/app/ui/servers/transferCard.ts");
const ONLINE = "online";
const CUSTOM = "custom";
const trimmed = (text) => text.trim().replace(/\/$/, "");
class LauncherPage {
    bridge;
    state = null;
    connectPending = false;
    runtimeCommandBusy = false;
    runtimeError = "";
    gamesKey = "";
    transfer;
    el = {
        gamesCard: (0, dom_ts_1.byId)("games-card"),
        gamesBadge: (0, dom_ts_1.byId)("games-badge"),
        gamesList: (0, dom_ts_1.byId)("games-list"),
        air: (0, dom_ts_1.byId)("runtime-air"),
        projector: (0, dom_ts_1.byId)("runtime-projector"),
        onlineNote: (0, dom_ts_1.byId)("online-note"),
        form: (0, dom_ts_1.byId)("connect-form"),
        provider: (0, dom_ts_1.byId)("provider"),
        url: (0, dom_ts_1.byId)("game-url"),
        quality: (0, dom_ts_1.byId)("quality"),
        frameRate: (0, dom_ts_1.byId)("frame-rate"),
        multiple: (0, dom_ts_1.byId)("multiple"),
        connect: (0, dom_ts_1.byId)("connect"),
        status: (0, dom_ts_1.byId)("status"),
        glass: (0, dom_ts_1.byId)("tool-glass"),
        install: (0, dom_ts_1.byId)("tool-install"),
        version: (0, dom_ts_1.byId)("footer-version"),
        updateLine: (0, dom_ts_1.byId)("update-line"),
        hint: (0, dom_ts_1.byId)("footer-hint"),
    };
    constructor(bridge) {
        this.bridge = bridge;
        this.transfer = new transferCard_ts_1.TransferCard(bridge);
    }
    mount() {
        const clear = new URLSearchParams(location.search).get("clear") === "1";
        document.documentElement.classList.toggle("clear", clear);
        (0, dom_ts_1.setHidden)((0, dom_ts_1.byId)("titlebar"), !clear);
        (0, dom_ts_1.byId)("win-min").addEventListener("click", () => void this.bridge.windowControl("minimize"));
        (0, dom_ts_1.byId)("win-close").addEventListener("click", () => void this.bridge.windowControl("close"));
        const site = (0, dom_ts_1.byId)("site");
        (0, dom_ts_1.setText)(site, `${config_ts_1.COMMUNITY_SITE_HOST} ↗`);
        site.title = `Open ${config_ts_1.COMMUNITY_SITE_HOST} in your browser`;
        site.addEventListener("click", () => void this.bridge.command("site"));
        this.el.provider.addEventListener("change", () => this.pickProvider());
        this.el.url.addEventListener("input", () => this.typedAddress());
        this.el.air.addEventListener("click", () => void this.runtimeCommand("air"));
        this.el.projector.addEventListener("click", () => void this.runtimeCommand("projector"));
        this.el.form.addEventListener("submit", (e) => {
            e.preventDefault();
            void this.connect();
        });
        this.el.multiple.addEventListener("change", () => void this.bridge.command(this.el.multiple.checked ? "multipleOn" : "multipleOff"));
        const tools = [
            ["tool-exports", "exports"],
            ["tool-logs", "logs"],
            ["tool-updates", "checkUpdates"],
            ["tool-install", "installUpdate"],
        ];
        for (const [id, word] of tools)
            (0, dom_ts_1.byId)(id).addEventListener("click", () => void this.bridge.command(word));
        this.el.glass.addEventListener("click", () => void this.bridge.command(this.state?.clearWindow ? "clearOff" : "clearOn"));
        this.bridge.onState((state) => this.draw(state));
    }
    async load() {
        const state = await this.bridge.state();
        if (!state)
            return;
        this.draw(state);
        this.el.quality.value = state.quality;
        this.el.frameRate.value = String(state.frameRate ?? 0);
        const url = state.gameUrl || state.providers[0]?.url || "";
        this.el.url.value = url;
        this.el.provider.value = state.providers.find((p) => p.url === url)?.id ?? CUSTOM;
        this.drawRuntime();
    }
    onlineSelected() {
        if (this.el.provider.value === ONLINE)
            return true;
        const online = this.state?.providers.find((p) => p.id === ONLINE);
        if (!online)
            return false;
        const text = this.el.url.value.trim();
        try {
            const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
            return url.hostname === new URL(online.url).hostname;
        }
        catch {
            return false;
        }
    }
    pickProvider() {
        const id = this.el.provider.value;
        if (id === CUSTOM) {
            this.el.url.value = "";
            this.el.url.focus();
        }
        else {
            const preset = this.state?.providers.find((p) => p.id === id);
            if (preset)
                this.el.url.value = preset.url;
        }
        this.drawRuntime();
    }
    typedAddress() {
        const typed = trimmed(this.el.url.value);
        const preset = this.state?.providers.find((p) => trimmed(p.url) === typed);
        this.el.provider.value = preset?.id ?? CUSTOM;
        this.drawRuntime();
    }
    runtimeInUse() {
        return !this.onlineSelected() && this.state?.runtime === "projector" ? "projector" : "air";
    }
    blocked() {
        return !this.state || this.state.busy || this.connectPending || this.runtimeCommandBusy;
    }
    drawRuntime() {
        const inUse = this.runtimeInUse();
        const online = this.onlineSelected();
        (0, dom_ts_1.setAttr)(this.el.air, "aria-pressed", inUse === "air" ? "true" : "false");
        (0, dom_ts_1.setAttr)(this.el.projector, "aria-pressed", inUse === "projector" ? "true" : "false");
        (0, dom_ts_1.setDisabled)(this.el.air, this.blocked());
        (0, dom_ts_1.setDisabled)(this.el.projector, this.blocked() || online);
        (0, dom_ts_1.setAttr)(this.el.projector, "title", online ? "Morvane Online requires its official player." : null);
        (0, dom_ts_1.setHidden)(this.el.onlineNote, !online);
    }
    async runtimeCommand(runtime) {
        if (this.blocked())
            return;
        this.runtimeCommandBusy = true;
        this.runtimeError = "";
        this.redraw();
        try {
            const answer = await this.bridge.command(`runtime:${runtime}`);
            if (!answer.ok)
                this.runtimeError = answer.error || "Could not update the game player.";
        }
        catch (err) {
            this.runtimeError = err?.message || "Could not update the game player.";
        }
        finally {
            this.runtimeCommandBusy = false;
            this.redraw();
        }
    }
    async connect() {
        if (this.blocked())
            return;
        this.connectPending = true;
        this.runtimeError = "";
        this.redraw();
        try {
            const answer = await this.bridge.connect(this.el.url.value, {
                quality: this.el.quality.value,
                frameRate: Number(this.el.frameRate.value) || 0,
                runtime: this.runtimeInUse(),
            });
            if (answer.state)
                this.draw(answer.state);
        }
        catch (err) {
            this.runtimeError = err?.message || String(err);
        }
        finally {
            this.connectPending = false;
            this.redraw();
        }
    }
    redraw() {
        if (this.state)
            this.draw(this.state);
        else
            this.drawRuntime();
    }
    draw(state) {
        this.state = state;
        const e = this.el;
        (0, dom_ts_1.setText)(e.version, `Yex Launcher ${state.version}`);
        (0, dom_ts_1.setHidden)(e.gamesCard, state.games.length === 0);
        (0, dom_ts_1.setText)(e.gamesBadge, `${state.games.length} of ${state.maxGames}`);
        const gamesKey = JSON.stringify(state.games);
        if (gamesKey !== this.gamesKey) {
            this.gamesKey = gamesKey;
            e.gamesList.replaceChildren(...state.games.map((g) => (0, dom_ts_1.h)("li", "", (0, dom_ts_1.h)("b", "", g.starting ? "Connecting…" : g.character || `Game ${g.slot}`), (0, dom_ts_1.h)("span", "grow", `· ${g.server}`), g.active ? (0, dom_ts_1.h)("span", "badge meter", "Meter") : null, (0, dom_ts_1.button)("Close", () => void this.bridge.command(`close:${g.slot}`)))));
        }
        if (e.multiple.checked !== state.multiple)
            e.multiple.checked = state.multiple;
        const connecting = state.busy || this.connectPending;
        (0, dom_ts_1.setDisabled)(e.connect, connecting || this.runtimeCommandBusy);
        (0, dom_ts_1.setText)(e.connect, connecting ? "Connecting…" : state.games.length > 0 ? "Open another game" : "Connect & play");
        (0, dom_ts_1.setText)(e.hint, state.multiple ? "Close a game from its window or from the list above." : "Close the game to return here and choose another server.");
        const error = this.runtimeError || state.error;
        if (error)
            (0, dom_ts_1.say)(e.status, error, true);
        else
            (0, dom_ts_1.say)(e.status, connecting ? "Preparing your game and damage meter…" : "");
        this.drawRuntime();
        const u = state.update;
        let line;
        if (u.state === "off")
            line = u.offReason || "Updates are disabled for this local build.";
        else if (u.state === "error" && u.error)
            line = u.error;
        else if (u.state === "ready")
            line = `Version ${u.version} is ready to install.`;
        else
            line = `Updates: ${u.state}`;
        (0, dom_ts_1.setText)(e.updateLine, line);
        (0, dom_ts_1.setHidden)(e.install, u.state !== "ready");
        this.transfer.draw(state.transfer);
        (0, dom_ts_1.setText)(e.glass, `Glass window: ${state.clearWindow ? "on" : "off"}`);
    }
}
exports.LauncherPage = LauncherPage;
function start() {
    const page = new LauncherPage(launcher);
    page.mount();
    void page.load();
}
if (typeof document !== "undefined" && document.getElementById("connect-form")) {
    if (document.readyState === "loading")
        document.addEventListener("DOMContentLoaded", start, { once: true });
    else
        start();
}

},
"app/app/ui/servers/dom.ts": function (require, exports) {
"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.byId = byId;
exports.setText = setText;
exports.setHidden = setHidden;
exports.setDisabled = setDisabled;
exports.setAttr = setAttr;
exports.h = h;
exports.button = button;
exports.when = when;
exports.say = say;
function byId(id) {
    const el = document.getElementById(id);
    if (!el)
        throw new Error(`the page has no #${id}`);
    return el;
}
function setText(el, text) {
    if (el.textContent !== text)
        el.textContent = text;
}
function setHidden(el, hidden) {
    if (el.hidden !== hidden)
        el.hidden = hidden;
}
function setDisabled(el, disabled) {
    if (el.disabled !== disabled)
        el.disabled = disabled;
}
function setAttr(el, name, value) {
    if (value === null) {
        if (el.hasAttribute(name))
            el.removeAttribute(name);
    }
    else if (el.getAttribute(name) !== value)
        el.setAttribute(name, value);
}
function h(tag, className = "", ...children) {
    const el = document.createElement(tag);
    if (className)
        el.className = className;
    for (const child of children) {
        if (child === null || child === undefined || child === false)
            continue;
        el.append(typeof child === "string" ? document.createTextNode(child) : child);
    }
    return el;
}
function button(text, onClick, className = "") {
    const el = h("button", className, text);
    el.type = "button";
    el.addEventListener("click", onClick);
    return el;
}
function when(value) {
    if (typeof value !== "string" && typeof value !== "number")
        return "";
    const date = new Date(value);
    if (Number.isNaN(date.getTime()))
        return "";
    try {
        return date.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
    }
    catch {
        return "";
    }
}
function say(el, text, error = false) {
    setText(el, text);
    el.classList.toggle("error", error && text !== "");
}

},
"app/app/ui/servers/transferCard.ts": function (require, exports) {
"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.TransferCard = exports.MAX_IMPORT_BYTES = void 0;
const dom_ts_1 = require("app/app/ui/servers/dom.ts");
exports.MAX_IMPORT_BYTES = 8 * 1024 * 1024;
class TransferCard {
    bridge;
    transferState = null;
    transferKey = "";
    editing = "";
    editingName = "";
    pendingSignIn = null;
    dragDepth = 0;
    folded = true;
    card = (0, dom_ts_1.byId)("transfer-card");
    toggle = (0, dom_ts_1.byId)("transfer-toggle");
    body = (0, dom_ts_1.byId)("transfer-body");
    status = (0, dom_ts_1.byId)("transfer-status");
    list = (0, dom_ts_1.byId)("characters");
    fields = {
        signinEmail: (0, dom_ts_1.byId)("signin-email"),
        signinPassword: (0, dom_ts_1.byId)("signin-password"),
        registerEmail: (0, dom_ts_1.byId)("register-email"),
        registerPassword: (0, dom_ts_1.byId)("register-password"),
        registerConfirm: (0, dom_ts_1.byId)("register-confirm"),
        code: (0, dom_ts_1.byId)("code"),
        file: (0, dom_ts_1.byId)("import-file"),
    };
    buttons = {
        signin: (0, dom_ts_1.byId)("signin-button"),
        register: (0, dom_ts_1.byId)("register-button"),
        code: (0, dom_ts_1.byId)("code-button"),
    };
    constructor(bridge) {
        this.bridge = bridge;
        this.toggle.addEventListener("click", () => this.setOpen(this.folded));
        (0, dom_ts_1.byId)("tab-signin").addEventListener("click", () => this.showTab("signin"));
        (0, dom_ts_1.byId)("tab-register").addEventListener("click", () => this.showTab("register"));
        (0, dom_ts_1.byId)("signin-form").addEventListener("submit", (e) => {
            e.preventDefault();
            void this.signIn();
        });
        (0, dom_ts_1.byId)("register-form").addEventListener("submit", (e) => {
            e.preventDefault();
            void this.register();
        });
        (0, dom_ts_1.byId)("code-form").addEventListener("submit", (e) => {
            e.preventDefault();
            void this.verify();
        });
        (0, dom_ts_1.byId)("resend").addEventListener("click", () => void this.resend());
        (0, dom_ts_1.byId)("code-back").addEventListener("click", () => {
            this.pendingSignIn = null;
            this.say("");
            void this.bridge.transfer("cancelVerification", {});
        });
        (0, dom_ts_1.byId)("sign-out").addEventListener("click", () => {
            this.say("");
            void this.bridge.transfer("signOut", {});
        });
        (0, dom_ts_1.byId)("import-area").addEventListener("click", () => {
            this.fields.file.value = "";
            this.fields.file.click();
        });
        this.fields.file.addEventListener("change", () => {
            const file = this.fields.file.files?.[0];
            if (file)
                void this.importFile(file);
        });
        this.followDrags();
    }
    say(text, error = false) {
        (0, dom_ts_1.say)(this.status, text, error);
    }
    setOpen(open) {
        const wasFolded = this.folded;
        this.folded = !open;
        this.card.classList.toggle("folded", !open);
        (0, dom_ts_1.setHidden)(this.body, !open);
        (0, dom_ts_1.setAttr)(this.toggle, "aria-expanded", open ? "true" : "false");
        if (open) {
            this.card.scrollIntoView?.({ block: "nearest" });
            if (wasFolded)
                void this.bridge.transfer("refreshStatus", {}).catch(() => { });
        }
    }
    showTab(tab) {
        (0, dom_ts_1.setAttr)((0, dom_ts_1.byId)("tab-signin"), "aria-selected", tab === "signin" ? "true" : "false");
        (0, dom_ts_1.setAttr)((0, dom_ts_1.byId)("tab-register"), "aria-selected", tab === "register" ? "true" : "false");
        (0, dom_ts_1.setHidden)((0, dom_ts_1.byId)("signin-form"), tab !== "signin");
        (0, dom_ts_1.setHidden)((0, dom_ts_1.byId)("register-form"), tab !== "register");
        this.say("");
    }
    draw(summary) {
        this.transferState = summary;
        const waiting = !summary.signedIn && summary.verifying !== "";
        (0, dom_ts_1.setHidden)((0, dom_ts_1.byId)("signed-out"), summary.signedIn || waiting);
        (0, dom_ts_1.setHidden)((0, dom_ts_1.byId)("code-step"), !waiting);
        (0, dom_ts_1.setHidden)((0, dom_ts_1.byId)("signed-in"), !summary.signedIn);
        (0, dom_ts_1.setText)((0, dom_ts_1.byId)("code-email"), summary.verifying);
        (0, dom_ts_1.setText)((0, dom_ts_1.byId)("account-email"), summary.email);
        if (waiting && this.folded)
            this.setOpen(true);
        const busy = summary.busy;
        (0, dom_ts_1.setText)(this.buttons.signin, busy === "signIn" ? "Signing in…" : "Sign in to Ostrel");
        (0, dom_ts_1.setText)(this.buttons.register, busy === "register" ? "Creating your account…" : "Create Ostrel account");
        (0, dom_ts_1.setText)(this.buttons.code, busy === "verify" ? "Checking…" : busy === "signIn" ? "Signing in…" : "Verify email");
        for (const b of Object.values(this.buttons))
            (0, dom_ts_1.setDisabled)(b, busy !== "");
        if (this.editing && !summary.characters.some((c) => c.id === this.editing))
            this.editing = "";
        (0, dom_ts_1.setHidden)((0, dom_ts_1.byId)("characters-empty"), summary.characters.length > 0);
        const key = JSON.stringify([summary.characters, summary.signedIn, busy, this.editing]);
        if (key !== this.transferKey)
            this.rebuild();
    }
    rebuild() {
        const summary = this.transferState;
        if (!summary)
            return;
        this.transferKey = JSON.stringify([summary.characters, summary.signedIn, summary.busy, this.editing]);
        this.list.replaceChildren(...summary.characters.map((c) => this.row(c, summary)));
    }
    row(c, summary) {
        const editing = this.editing === c.id;
        const who = [c.className, c.level ? `level ${c.level}` : ""].filter(Boolean).join(" ");
        const head = (0, dom_ts_1.h)("div", "", (0, dom_ts_1.h)("b", "", c.name), who ? ` · ${who}` : "", ` · ${c.serverName || c.server}`);
        const read = c.imported
            ? `Imported from ${c.imported.fileName}${c.savedAt && (0, dom_ts_1.when)(c.savedAt) ? ` · saved ${(0, dom_ts_1.when)(c.savedAt)}` : ""}`
            : `Read ${(0, dom_ts_1.when)(c.capturedAt)}`;
        const li = (0, dom_ts_1.h)("li", "character", head, (0, dom_ts_1.h)("div", "line", read));
        const sent = c.sent;
        const status = sent ? (sent.status === "approved" || sent.status === "rejected" ? sent.status : "pending") : "";
        if (!editing && sent) {
            if (status === "pending") {
                li.append((0, dom_ts_1.h)("span", "badge blue", "Sent for review"));
                li.append((0, dom_ts_1.h)("div", "line", `Sent ${(0, dom_ts_1.when)(sent.sentAt)} as ${sent.desiredName}${sent.requestId ? ` · request ${sent.requestId}` : ""}`));
            }
            else if (status === "approved") {
                li.append((0, dom_ts_1.h)("span", "badge green", "Approved"));
                const at = (0, dom_ts_1.when)(sent.reviewedAt);
                li.append((0, dom_ts_1.h)("div", "line", `Approved${at ? ` ${at}` : ""} · on your Ostrel account as ${sent.importedAs || sent.desiredName}`));
            }
            else {
                li.append((0, dom_ts_1.h)("span", "badge red", "Rejected"));
                const at = (0, dom_ts_1.when)(sent.reviewedAt);
                li.append((0, dom_ts_1.h)("div", "line", `Rejected${at ? ` ${at}` : ""} · sent as ${sent.desiredName}. Ask the Ostrel staff why before sending it again.`));
            }
            if (status !== "approved" && sent.outdated)
                li.append((0, dom_ts_1.h)("div", "line", "A newer copy came in after sending. Send it again only if the staff ask you to."));
        }
        if (!editing) {
            const actions = (0, dom_ts_1.h)("div", "actions");
            if (status !== "approved") {
                const send = (0, dom_ts_1.button)(sent ? "Send again" : "Transfer…", () => this.openForm(c), sent ? "" : "primary");
                send.disabled = !summary.signedIn || summary.busy !== "";
                if (!summary.signedIn)
                    send.title = "Sign in to your Ostrel account first";
                actions.append(send);
            }
            const remove = (0, dom_ts_1.button)("Remove", () => void this.bridge.transfer("remove", { id: c.id }));
            remove.title = "Forget this copy on this PC";
            actions.append(remove);
            li.append(actions);
        }
        li.append(this.copyRow(c, summary));
        if (editing)
            li.append(this.nameForm(c, summary));
        return li;
    }
    copyRow(c, summary) {
        const row = (0, dom_ts_1.h)("div", "actions");
        const copy = c.localCopy;
        const again = !!copy && copy.exists && copy.current;
        const save = (0, dom_ts_1.button)(again ? "Save copy again" : "Save a copy", () => void this.saveCopy(c));
        save.disabled = summary.busy !== "";
        save.title = "Write this character's save to a .json file in your Documents";
        row.append(save);
        if (copy && copy.exists) {
            const show = (0, dom_ts_1.button)("Show in folder", () => void this.showCopy(c));
            show.title = copy.path;
            row.append(show, (0, dom_ts_1.h)("span", "line", `${copy.current ? "Saved to " : "Older copy: "}${copy.path}`));
        }
        else if (copy) {
            row.append((0, dom_ts_1.h)("span", "line", "The saved copy was moved or deleted."));
        }
        return row;
    }
    nameForm(c, summary) {
        const form = (0, dom_ts_1.h)("form", "name-form");
        const input = document.createElement("input");
        input.type = "text";
        input.id = "transfer-name";
        input.required = true;
        input.maxLength = 16;
        input.spellcheck = false;
        input.autocomplete = "off";
        input.value = this.editingName;
        input.addEventListener("input", () => (this.editingName = input.value.trim()));
        const label = (0, dom_ts_1.h)("label", "", "Name on Ostrel");
        label.setAttribute("for", "transfer-name");
        const sending = summary.busy === "send";
        const submit = (0, dom_ts_1.h)("button", "primary", sending ? "Sending…" : "Send for review");
        submit.type = "submit";
        submit.disabled = summary.busy !== "";
        form.append(label, input, (0, dom_ts_1.h)("p", "hint", "3-16 letters or digits, starting with a letter. It must be free on Ostrel."), submit, (0, dom_ts_1.button)("Cancel", () => this.closeForm()));
        form.addEventListener("submit", (e) => {
            e.preventDefault();
            void this.send(c, input.value.trim());
        });
        return form;
    }
    openForm(c) {
        this.editing = c.id;
        this.editingName = c.sent?.desiredName || c.name;
        this.say("");
        this.rebuild();
        document.getElementById("transfer-name")?.focus();
    }
    closeForm() {
        this.editing = "";
        this.rebuild();
    }
    signedInDone() {
        this.pendingSignIn = null;
        for (const f of [this.fields.signinPassword, this.fields.registerPassword, this.fields.registerConfirm, this.fields.code])
            f.value = "";
    }
    async signIn() {
        this.say("");
        const email = this.fields.signinEmail.value;
        const password = this.fields.signinPassword.value;
        this.pendingSignIn = { email, password };
        const r = await this.bridge.transfer("signIn", { email, password });
        if (r.ok) {
            this.signedInDone();
            this.say("Signed in to Ostrel.");
        }
        else if (r.code === "email-unverified") {
            this.pendingSignIn = { email: r.email || email, password };
            this.say(r.error ?? "");
            this.fields.code.focus();
        }
        else {
            this.pendingSignIn = null;
            this.say(r.error || "Could not sign in.", true);
        }
    }
    async register() {
        this.say("");
        const email = this.fields.registerEmail.value;
        const password = this.fields.registerPassword.value;
        const r = await this.bridge.transfer("register", { email, password, confirmPassword: this.fields.registerConfirm.value });
        if (r.ok && r.verify) {
            this.pendingSignIn = { email: r.email || email, password };
            this.say("Your Ostrel account is made. Enter the code we emailed you.");
            this.fields.code.focus();
        }
        else if (r.ok) {
            this.signedInDone();
            this.say("Your Ostrel account is made, and you are signed in.");
        }
        else {
            this.say(r.error || "Could not create the account.", true);
        }
    }
    async verify() {
        const waiting = this.transferState?.verifying ?? "";
        const r = await this.bridge.transfer("verifyEmail", { email: waiting, code: this.fields.code.value });
        if (!r.ok) {
            this.say(r.error || "Could not check the code.", true);
            return;
        }
        this.fields.code.value = "";
        const email = (r.email || waiting).toLowerCase();
        const pending = this.pendingSignIn;
        if (pending && pending.email.toLowerCase() === email) {
            const s = await this.bridge.transfer("signIn", { email: pending.email, password: pending.password });
            if (s.ok) {
                this.signedInDone();
                this.say("Email verified. You are signed in to Ostrel.");
            }
            else {
                this.say(s.error || "Email verified. Sign in now.", true);
            }
            return;
        }
        this.fields.signinEmail.value = r.email || waiting;
        this.showTab("signin");
        this.say("Email verified. Sign in with your password.");
    }
    async resend() {
        const r = await this.bridge.transfer("resendVerification", { email: this.transferState?.verifying ?? "" });
        this.say(r.message || r.error || "Could not ask for a new code.", !r.ok);
    }
    async send(c, name) {
        this.say("");
        const r = await this.bridge.transfer("send", { id: c.id, name });
        if (r.ok) {
            this.editing = "";
            this.say(`Sent. The Ostrel staff will review your request; once they accept it, ${c.name} is on your Ostrel account${name !== c.name ? ` as ${name}` : ""}.`);
        }
        else {
            this.say(r.error || "The request could not be sent.", true);
        }
        this.rebuild();
    }
    async saveCopy(c) {
        const r = await this.bridge.transfer("saveCopy", { id: c.id });
        if (r.ok)
            this.say(`Saved a copy of ${c.name} to ${r.path ?? ""}`);
        else
            this.say(r.error || "Could not save a copy.", true);
    }
    async showCopy(c) {
        const r = await this.bridge.transfer("showCopy", { id: c.id });
        if (!r.ok)
            this.say(r.error || "Could not open the folder.", true);
    }
    async importFile(file) {
        this.setOpen(true);
        this.say("");
        if (file.size > exports.MAX_IMPORT_BYTES) {
            this.say(`${file.name} is too large to be a character save.`, true);
            return;
        }
        let text;
        try {
            text = await file.text();
        }
        catch {
            this.say(`Yex could not read ${file.name}.`, true);
            return;
        }
        const r = await this.bridge.transfer("import", { fileName: file.name, text });
        if (!r.ok) {
            this.say(r.error || `Could not import ${file.name}.`, true);
            return;
        }
        const summary = r.transfer ?? this.transferState;
        if (summary)
            this.transferState = summary;
        const kept = r.characters ?? [];
        const names = kept.map((c) => c.name).join(", ");
        const signedIn = summary?.signedIn === true;
        if (signedIn && kept.length === 1) {
            const c = summary.characters.find((x) => x.id === kept[0].id);
            this.editing = kept[0].id;
            this.editingName = c?.sent?.desiredName || kept[0].name;
            this.rebuild();
            this.say(`Imported ${names} from ${file.name}. Choose its name on Ostrel and send it for review.`);
            const input = document.getElementById("transfer-name");
            input?.scrollIntoView?.({ block: "center" });
            input?.focus();
            return;
        }
        this.rebuild();
        const one = kept.length === 1;
        this.say(`Imported ${names} from ${file.name}. ` +
            (signedIn ? `Press Transfer… to send ${one ? "it" : "each one"} for review.` : `Sign in to your Ostrel account above to send ${one ? "it" : "them"} for review.`));
    }
    followDrags() {
        const carriesFiles = (e) => [...(e.dataTransfer?.types ?? [])].includes("Files");
        window.addEventListener("dragenter", (e) => {
            if (!carriesFiles(e))
                return;
            e.preventDefault();
            if (this.dragDepth++ === 0) {
                document.body.classList.add("dragging");
                this.setOpen(true);
                (0, dom_ts_1.byId)("import-area").scrollIntoView?.({ block: "nearest" });
            }
        });
        window.addEventListener("dragover", (e) => {
            if (carriesFiles(e))
                e.preventDefault();
        });
        window.addEventListener("dragleave", (e) => {
            if (!carriesFiles(e))
                return;
            this.dragDepth = Math.max(0, this.dragDepth - 1);
            if (this.dragDepth === 0)
                document.body.classList.remove("dragging");
        });
        window.addEventListener("drop", (e) => {
            e.preventDefault();
            this.dragDepth = 0;
            document.body.classList.remove("dragging");
            const files = [...(e.dataTransfer?.files ?? [])];
            void (async () => {
                for (const file of files)
                    await this.importFile(file);
            })();
        });
    }
}
exports.TransferCard = TransferCard;

},
"app/config.ts": function (require, exports) {
"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.COMMUNITY_SITE_URL = exports.COMMUNITY_SITE_HOST = exports.DOCUMENTS_FOLDER = exports.RELEASE_FEED_URL = exports.LOGIN_HOST = exports.ONLINE_HOSTS = exports.PRESET_HOSTS = void 0;
exports.PRESET_HOSTS = Object.freeze({
    ostrel: "play.ostrelgames.net",
    ostrelFormer: "ostrel-morvane.com",
    quenby: "quenby-morvane.net",
    online: "morvane-online.com",
});
exports.ONLINE_HOSTS = Object.freeze({
    content: "content.morvane-online.com",
    gameServer: "203.0.113.74",
});
exports.LOGIN_HOST = "login.quenby-morvane.net";
exports.RELEASE_FEED_URL = "";
exports.DOCUMENTS_FOLDER = "Morvane DPS";
exports.COMMUNITY_SITE_HOST = "community.ostrelgames.net";
exports.COMMUNITY_SITE_URL = `https://${exports.COMMUNITY_SITE_HOST}/`;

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
require("app/app/ui/servers.ts");
})();
