// The transfer card of the launcher page: the Ostrel account (sign in,
// create, the emailed code), the kept characters with their review state and
// save copies, and the import of save files.
import type { LauncherBridge } from "../../launcherChannels.ts";
import type { CharacterSummary, TransferResult, TransferSummary } from "../../transfer/model.ts";
import { button, byId, h, isolate, say, setAttr, setDisabled, setHidden, setText, when } from "./dom.ts";

/** Save files larger than this are refused without reading them. */
export const MAX_IMPORT_BYTES = 8 * 1024 * 1024;

export class TransferCard {
  transferState: TransferSummary | null = null;
  transferKey = "";
  editing = "";
  editingName = "";
  pendingSignIn: { email: string; password: string } | null = null;
  dragDepth = 0;
  private folded = true;

  private readonly card = byId("transfer-card");
  private readonly toggle = byId<HTMLButtonElement>("transfer-toggle");
  private readonly body = byId("transfer-body");
  private readonly status = byId("transfer-status");
  private readonly list = byId("characters");
  private readonly fields = {
    signinEmail: byId<HTMLInputElement>("signin-email"),
    signinPassword: byId<HTMLInputElement>("signin-password"),
    registerEmail: byId<HTMLInputElement>("register-email"),
    registerPassword: byId<HTMLInputElement>("register-password"),
    registerConfirm: byId<HTMLInputElement>("register-confirm"),
    code: byId<HTMLInputElement>("code"),
    file: byId<HTMLInputElement>("import-file"),
  };
  private readonly buttons = {
    signin: byId<HTMLButtonElement>("signin-button"),
    register: byId<HTMLButtonElement>("register-button"),
    code: byId<HTMLButtonElement>("code-button"),
  };

  constructor(private readonly bridge: LauncherBridge) {
    this.toggle.addEventListener("click", () => this.setOpen(this.folded));
    byId("tab-signin").addEventListener("click", () => this.showTab("signin"));
    byId("tab-register").addEventListener("click", () => this.showTab("register"));
    byId("signin-form").addEventListener("submit", (e) => {
      e.preventDefault();
      void this.signIn();
    });
    byId("register-form").addEventListener("submit", (e) => {
      e.preventDefault();
      void this.register();
    });
    byId("code-form").addEventListener("submit", (e) => {
      e.preventDefault();
      void this.verify();
    });
    byId("resend").addEventListener("click", () => void this.resend());
    byId("code-back").addEventListener("click", () => {
      this.pendingSignIn = null;
      this.say("");
      void this.bridge.transfer("cancelVerification", {});
    });
    byId("sign-out").addEventListener("click", () => {
      this.say("");
      void this.bridge.transfer("signOut", {});
    });
    byId("import-area").addEventListener("click", () => {
      this.fields.file.value = "";
      this.fields.file.click();
    });
    this.fields.file.addEventListener("change", () => {
      const file = this.fields.file.files?.[0];
      if (file) void this.importFile(file);
    });
    this.followDrags();
  }

  private say(text: string, error = false): void {
    say(this.status, text, error);
  }

  setOpen(open: boolean): void {
    const wasFolded = this.folded;
    this.folded = !open;
    this.card.classList.toggle("folded", !open);
    setHidden(this.body, !open);
    setAttr(this.toggle, "aria-expanded", open ? "true" : "false");
    if (open) {
      this.card.scrollIntoView?.({ block: "nearest" });
      // The transfer centre limits how often this reaches the service.
      if (wasFolded) void this.bridge.transfer("refreshStatus", {}).catch(() => {});
    }
  }

  private showTab(tab: "signin" | "register"): void {
    setAttr(byId("tab-signin"), "aria-selected", tab === "signin" ? "true" : "false");
    setAttr(byId("tab-register"), "aria-selected", tab === "register" ? "true" : "false");
    setHidden(byId("signin-form"), tab !== "signin");
    setHidden(byId("register-form"), tab !== "register");
    this.say("");
  }

  draw(summary: TransferSummary): void {
    this.transferState = summary;
    const waiting = !summary.signedIn && summary.verifying !== "";
    setHidden(byId("signed-out"), summary.signedIn || waiting);
    setHidden(byId("code-step"), !waiting);
    setHidden(byId("signed-in"), !summary.signedIn);
    setText(byId("code-email"), summary.verifying);
    setText(byId("account-email"), summary.email);
    if (waiting && this.folded) this.setOpen(true);
    const busy = summary.busy;
    setText(this.buttons.signin, busy === "signIn" ? "Signing in…" : "Sign in to Ostrel");
    setText(this.buttons.register, busy === "register" ? "Creating your account…" : "Create Ostrel account");
    setText(this.buttons.code, busy === "verify" ? "Checking…" : busy === "signIn" ? "Signing in…" : "Verify email");
    for (const b of Object.values(this.buttons)) setDisabled(b, busy !== "");
    if (this.editing && !summary.characters.some((c) => c.id === this.editing)) this.editing = "";
    setHidden(byId("characters-empty"), summary.characters.length > 0);
    const key = JSON.stringify([summary.characters, summary.signedIn, busy, this.editing]);
    if (key !== this.transferKey) this.rebuild();
  }

  rebuild(): void {
    const summary = this.transferState;
    if (!summary) return;
    this.transferKey = JSON.stringify([summary.characters, summary.signedIn, summary.busy, this.editing]);
    this.list.replaceChildren(...summary.characters.map((c) => this.row(c, summary)));
  }

  private row(c: CharacterSummary, summary: TransferSummary): HTMLElement {
    const editing = this.editing === c.id;
    const who = [c.className, c.level ? `level ${c.level}` : ""].filter(Boolean).join(" ");
    const head = h("div", "", h("b", "", isolate(c.name)), who ? " · " : "", who ? isolate(who) : "", " · ", isolate(c.serverName || c.server));
    const read = c.imported
      ? h("div", "line", "Imported from ", isolate(c.imported.fileName), c.savedAt && when(c.savedAt) ? ` · saved ${when(c.savedAt)}` : "")
      : h("div", "line", `Read ${when(c.capturedAt)}`);
    const li = h("li", "character", head, read);
    const sent = c.sent;
    const status = sent ? (sent.status === "approved" || sent.status === "rejected" ? sent.status : "pending") : "";
    if (!editing && sent) {
      if (status === "pending") {
        li.append(h("span", "badge blue", "Sent for review"));
        li.append(h("div", "line", `Sent ${when(sent.sentAt)} as `, isolate(sent.desiredName), sent.requestId ? " · request " : "", sent.requestId ? isolate(sent.requestId) : ""));
      } else if (status === "approved") {
        li.append(h("span", "badge green", "Approved"));
        const at = when(sent.reviewedAt);
        li.append(h("div", "line", `Approved${at ? ` ${at}` : ""} · on your Ostrel account as `, isolate(sent.importedAs || sent.desiredName)));
      } else {
        li.append(h("span", "badge red", "Rejected"));
        const at = when(sent.reviewedAt);
        li.append(h("div", "line", `Rejected${at ? ` ${at}` : ""} · sent as `, isolate(sent.desiredName), ". Ask the Ostrel staff why before sending it again."));
      }
      if (status !== "approved" && sent.outdated) li.append(h("div", "line", "A newer copy came in after sending. Send it again only if the staff ask you to."));
    }
    if (!editing) {
      const actions = h("div", "actions");
      if (status !== "approved") {
        const send = button(sent ? "Send again" : "Transfer…", () => this.openForm(c), sent ? "" : "primary");
        send.disabled = !summary.signedIn || summary.busy !== "";
        if (!summary.signedIn) send.title = "Sign in to your Ostrel account first";
        actions.append(send);
      }
      const remove = button("Remove", () => void this.bridge.transfer("remove", { id: c.id }));
      remove.title = "Forget this copy on this PC";
      actions.append(remove);
      li.append(actions);
    }
    li.append(this.copyRow(c, summary));
    if (editing) li.append(this.nameForm(c, summary));
    return li;
  }

  private copyRow(c: CharacterSummary, summary: TransferSummary): HTMLElement {
    const row = h("div", "actions");
    const copy = c.localCopy;
    const again = !!copy && copy.exists && copy.current;
    const save = button(again ? "Save copy again" : "Save a copy", () => void this.saveCopy(c));
    save.disabled = summary.busy !== "";
    save.title = "Write this character's save to a .json file in your Documents";
    row.append(save);
    if (copy && copy.exists) {
      const show = button("Show in folder", () => void this.showCopy(c));
      show.title = copy.path;
      row.append(show, h("span", "line", copy.current ? "Saved to " : "Older copy: ", isolate(copy.path)));
    } else if (copy) {
      row.append(h("span", "line", "The saved copy was moved or deleted."));
    }
    return row;
  }

  private nameForm(c: CharacterSummary, summary: TransferSummary): HTMLElement {
    const form = h("form", "name-form") as HTMLFormElement;
    const input = document.createElement("input");
    input.type = "text";
    input.id = "transfer-name";
    input.required = true;
    input.maxLength = 16;
    input.spellcheck = false;
    input.autocomplete = "off";
    input.value = this.editingName;
    input.addEventListener("input", () => (this.editingName = input.value.trim()));
    const label = h("label", "", "Name on Ostrel");
    label.setAttribute("for", "transfer-name");
    const sending = summary.busy === "send";
    const submit = h("button", "primary", sending ? "Sending…" : "Send for review") as HTMLButtonElement;
    submit.type = "submit";
    submit.disabled = summary.busy !== "";
    form.append(label, input, h("p", "hint", "3-16 letters or digits, starting with a letter. It must be free on Ostrel."), submit, button("Cancel", () => this.closeForm()));
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      void this.send(c, input.value.trim());
    });
    return form;
  }

  openForm(c: CharacterSummary): void {
    this.editing = c.id;
    this.editingName = c.sent?.desiredName || c.name;
    this.say("");
    this.rebuild();
    (document.getElementById("transfer-name") as HTMLInputElement | null)?.focus();
  }

  private closeForm(): void {
    this.editing = "";
    this.rebuild();
  }

  private signedInDone(): void {
    this.pendingSignIn = null;
    for (const f of [this.fields.signinPassword, this.fields.registerPassword, this.fields.registerConfirm, this.fields.code]) f.value = "";
  }

  private async signIn(): Promise<void> {
    this.say("");
    const email = this.fields.signinEmail.value;
    const password = this.fields.signinPassword.value;
    this.pendingSignIn = { email, password };
    const r = await this.bridge.transfer("signIn", { email, password });
    if (r.ok) {
      this.signedInDone();
      this.say("Signed in to Ostrel.");
    } else if (r.code === "email-unverified") {
      this.pendingSignIn = { email: r.email || email, password };
      this.say(r.error ?? "");
      this.fields.code.focus();
    } else {
      this.pendingSignIn = null;
      this.say(r.error || "Could not sign in.", true);
    }
  }

  private async register(): Promise<void> {
    this.say("");
    const email = this.fields.registerEmail.value;
    const password = this.fields.registerPassword.value;
    const r = await this.bridge.transfer("register", { email, password, confirmPassword: this.fields.registerConfirm.value });
    if (r.ok && r.verify) {
      this.pendingSignIn = { email: r.email || email, password };
      this.say("Your Ostrel account is made. Enter the code we emailed you.");
      this.fields.code.focus();
    } else if (r.ok) {
      this.signedInDone();
      this.say("Your Ostrel account is made, and you are signed in.");
    } else {
      this.say(r.error || "Could not create the account.", true);
    }
  }

  private async verify(): Promise<void> {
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
      } else {
        this.say(s.error || "Email verified. Sign in now.", true);
      }
      return;
    }
    this.fields.signinEmail.value = r.email || waiting;
    this.showTab("signin");
    this.say("Email verified. Sign in with your password.");
  }

  private async resend(): Promise<void> {
    const r = await this.bridge.transfer("resendVerification", { email: this.transferState?.verifying ?? "" });
    this.say(r.message || r.error || "Could not ask for a new code.", !r.ok);
  }

  private async send(c: CharacterSummary, name: string): Promise<void> {
    this.say("");
    const r = await this.bridge.transfer("send", { id: c.id, name });
    if (r.ok) {
      this.editing = "";
      this.say(`Sent. The Ostrel staff will review your request; once they accept it, ${c.name} is on your Ostrel account${name !== c.name ? ` as ${name}` : ""}.`);
    } else {
      this.say(r.error || "The request could not be sent.", true);
    }
    this.rebuild();
  }

  private async saveCopy(c: CharacterSummary): Promise<void> {
    const r = await this.bridge.transfer("saveCopy", { id: c.id });
    if (r.ok) this.say(`Saved a copy of ${c.name} to ${r.path ?? ""}`);
    else this.say(r.error || "Could not save a copy.", true);
  }

  private async showCopy(c: CharacterSummary): Promise<void> {
    const r = await this.bridge.transfer("showCopy", { id: c.id });
    if (!r.ok) this.say(r.error || "Could not open the folder.", true);
  }

  async importFile(file: File): Promise<void> {
    this.setOpen(true);
    this.say("");
    if (file.size > MAX_IMPORT_BYTES) {
      this.say(`${file.name} is too large to be a character save.`, true);
      return;
    }
    let text: string;
    try {
      text = await file.text();
    } catch {
      this.say(`Yex could not read ${file.name}.`, true);
      return;
    }
    const r: TransferResult = await this.bridge.transfer("import", { fileName: file.name, text });
    if (!r.ok) {
      this.say(r.error || `Could not import ${file.name}.`, true);
      return;
    }
    const summary = r.transfer ?? this.transferState;
    if (summary) this.transferState = summary;
    const kept = r.characters ?? [];
    const names = kept.map((c) => c.name).join(", ");
    const signedIn = summary?.signedIn === true;
    if (signedIn && kept.length === 1) {
      const c = summary!.characters.find((x) => x.id === kept[0]!.id);
      this.editing = kept[0]!.id;
      this.editingName = c?.sent?.desiredName || kept[0]!.name;
      this.rebuild();
      this.say(`Imported ${names} from ${file.name}. Choose its name on Ostrel and send it for review.`);
      const input = document.getElementById("transfer-name") as HTMLInputElement | null;
      input?.scrollIntoView?.({ block: "center" });
      input?.focus();
      return;
    }
    this.rebuild();
    const one = kept.length === 1;
    this.say(
      `Imported ${names} from ${file.name}. ` +
        (signedIn ? `Press Transfer… to send ${one ? "it" : "each one"} for review.` : `Sign in to your Ostrel account above to send ${one ? "it" : "them"} for review.`),
    );
  }

  private followDrags(): void {
    const carriesFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes("Files");
    window.addEventListener("dragenter", (e) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      if (this.dragDepth++ === 0) {
        document.body.classList.add("dragging");
        this.setOpen(true);
        byId("import-area").scrollIntoView?.({ block: "nearest" });
      }
    });
    window.addEventListener("dragover", (e) => {
      if (carriesFiles(e)) e.preventDefault();
    });
    window.addEventListener("dragleave", (e) => {
      if (!carriesFiles(e)) return;
      this.dragDepth = Math.max(0, this.dragDepth - 1);
      if (this.dragDepth === 0) document.body.classList.remove("dragging");
    });
    window.addEventListener("drop", (e) => {
      e.preventDefault();
      this.dragDepth = 0;
      document.body.classList.remove("dragging");
      const files = [...(e.dataTransfer?.files ?? [])];
      void (async () => {
        for (const file of files) await this.importFile(file);
      })();
    });
  }
}
