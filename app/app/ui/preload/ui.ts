// The corner menu: a chip in the page's bottom right corner that opens a
// small launcher menu, and a card when an update is ready. It lives in a
// closed shadow root, so the page's styles and scripts cannot reach it, and
// every text it shows goes in as text.
import type { LauncherUiCommand, LauncherUiReply, LauncherUiState } from "./channels.ts";
import { CORNER_CSS } from "./style.ts";
import { card, chip, menuItems, statusLine } from "./texts.ts";

/** How often the open menu is drawn again, so its times stay fresh. */
export const REDRAW_MS = 30_000;

/** What the menu needs of the main process. */
export interface LauncherLink {
  hello(): Promise<LauncherUiState | null | undefined>;
  command(name: LauncherUiCommand): Promise<LauncherUiReply | null | undefined>;
  onState(listener: (state: LauncherUiState) => void): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = "", text = ""): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

export class LauncherUi {
  state: LauncherUiState | null = null;
  menuOpen = false;
  /** The version whose card the player dismissed. */
  cardDismissedFor = "";
  /** The command that runs, or empty. */
  busy = "";
  readonly host: HTMLElement;
  /** Kept here alone: the shadow root is closed to the page. */
  readonly root: ShadowRoot;
  private readonly cardBox: HTMLElement;
  private readonly menuBox: HTMLElement;
  private readonly chipButton: HTMLButtonElement;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly link: LauncherLink) {
    this.host = el("mv-launcher-ui" as keyof HTMLElementTagNameMap) as HTMLElement;
    this.root = this.host.attachShadow({ mode: "closed" });
    const style = el("style");
    style.textContent = CORNER_CSS;
    this.cardBox = el("div", "card");
    this.cardBox.setAttribute("role", "status");
    this.cardBox.hidden = true;
    this.menuBox = el("div", "menu");
    this.menuBox.setAttribute("role", "dialog");
    this.menuBox.setAttribute("aria-label", "Yex Launcher");
    this.menuBox.hidden = true;
    this.chipButton = el("button", "chip");
    this.chipButton.type = "button";
    this.chipButton.addEventListener("click", () => this.toggleMenu());
    this.root.append(style, this.cardBox, this.menuBox, this.chipButton);
    (document.body ?? document.documentElement).appendChild(this.host);

    document.addEventListener("keydown", (e) => {
      if (e.key === "Escape" && this.menuOpen) this.toggleMenu(false);
    });
    document.addEventListener("mousedown", (e) => {
      if (this.menuOpen && !e.composedPath().includes(this.host)) this.toggleMenu(false);
    });
    link.onState((state) => this.render(state));
    link.hello().then(
      (state) => {
        if (state) this.render(state);
      },
      () => {},
    );
  }

  /** Runs a command; the answer's state, when it has one, is drawn. */
  async cmd(name: LauncherUiCommand): Promise<LauncherUiReply | null> {
    this.busy = name;
    this.draw();
    try {
      const reply = (await this.link.command(name)) ?? null;
      if (reply?.state) this.state = reply.state;
      return reply;
    } catch {
      return null;
    } finally {
      this.busy = "";
      this.draw();
    }
  }

  /** Opens or closes the menu; flips it without a value. */
  toggleMenu(open?: boolean): void {
    this.menuOpen = open === undefined ? !this.menuOpen : open;
    if (this.menuOpen && !this.timer) this.timer = setInterval(() => this.draw(), REDRAW_MS);
    if (!this.menuOpen && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
    this.draw();
  }

  render(state: LauncherUiState | null | undefined): void {
    if (!state) return;
    this.state = state;
    this.draw();
  }

  private draw(): void {
    const state = this.state;
    if (!state) return;
    const c = chip(state, this.menuOpen);
    this.chipButton.textContent = "";
    if (c.marks.includes("busy")) this.chipButton.append(el("span", "dot"));
    this.chipButton.append(document.createTextNode(c.text));
    this.chipButton.className = ["chip", ...c.marks, ...(c.dim ? ["dim"] : [])].join(" ");
    this.chipButton.setAttribute("aria-expanded", String(this.menuOpen));
    this.drawCard(state);
    this.drawMenu(state);
  }

  private drawCard(state: LauncherUiState): void {
    const shown = card(state, this.menuOpen, this.cardDismissedFor, this.busy);
    this.cardBox.textContent = "";
    this.cardBox.hidden = !shown;
    if (!shown) return;
    this.cardBox.append(el("strong", "title", shown.title), el("p", "body", shown.body));
    if (shown.notes) this.cardBox.append(el("p", "notes", shown.notes));
    const install = el("button", "primary", shown.button);
    install.dataset.command = "installUpdate";
    install.disabled = this.busy === "installUpdate";
    install.addEventListener("click", () => void this.cmd("installUpdate"));
    const later = el("button", "", "Later");
    later.addEventListener("click", () => {
      this.cardDismissedFor = state.update.version;
      this.draw();
    });
    const row = el("div", "row");
    row.append(install, later);
    this.cardBox.append(row);
  }

  private drawMenu(state: LauncherUiState): void {
    this.menuBox.textContent = "";
    this.menuBox.hidden = !this.menuOpen;
    if (!this.menuOpen) return;
    const head = el("div", "head");
    head.append(el("strong", "", `Yex Launcher ${state.version}`));
    const close = el("button", "close", "\u00d7");
    close.setAttribute("aria-label", "Close");
    close.addEventListener("click", () => this.toggleMenu(false));
    head.append(close);
    this.menuBox.append(head);

    const line = statusLine(state.update, this.link.now(), this.busy);
    const status = el("div", "status");
    status.append(el("p", "line", line.text));
    if (line.progress !== undefined) {
      const bar = el("div", "bar");
      const fill = el("div", "fill");
      fill.style.width = `${Math.max(0, Math.min(100, line.progress))}%`;
      bar.append(fill);
      status.append(bar);
    }
    if (line.notes) status.append(el("p", "notes", line.notes));
    if (line.install) {
      const install = el("button", "primary", line.install);
      install.dataset.command = "installUpdate";
      install.disabled = this.busy === "installUpdate";
      install.addEventListener("click", () => void this.cmd("installUpdate"));
      status.append(install);
    }
    this.menuBox.append(status);

    const list = el("ul", "items");
    for (const item of menuItems(state, this.busy)) {
      const button = el("button", "item");
      button.dataset.command = item.command;
      button.disabled = item.disabled;
      button.append(el("span", "text", item.text));
      if (item.key) button.append(el("kbd", "", item.key));
      button.addEventListener("click", () => void this.cmd(item.command));
      const li = el("li");
      li.append(button);
      list.append(li);
    }
    this.menuBox.append(list);
  }
}
