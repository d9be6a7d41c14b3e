// Small helpers for the launcher page. Outside text only ever enters the
// document as text: elements get their words through textContent, never as
// markup.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el as T;
}

/** Writes a text into an element unless it already shows exactly that; an equal text is not written again. */
export function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

export function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

export function setDisabled(el: HTMLButtonElement | HTMLInputElement | HTMLSelectElement, disabled: boolean): void {
  if (el.disabled !== disabled) el.disabled = disabled;
}

export function setAttr(el: HTMLElement, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

type Child = Node | string | null | undefined | false;

/**
 * An outside name (a character, a server, a file) among the page's own
 * words: isolated, so that its direction, even an unclosed override in it,
 * never reorders the words around it.
 */
export function isolate(name: string): HTMLElement {
  const el = document.createElement("bdi");
  el.textContent = name;
  return el;
}

/** An element with a class and children; strings become text nodes. */
export function h(tag: string, className = "", ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (className) el.className = className;
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return el;
}

export function button(text: string, onClick: () => void, className = ""): HTMLButtonElement {
  const el = h("button", className, text) as HTMLButtonElement;
  el.type = "button";
  el.addEventListener("click", onClick);
  return el;
}

/** A time in the system's locale, a medium date with a short time; nothing for a text that is no date. */
export function when(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  try {
    return date.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
  } catch {
    return "";
  }
}

/** A status line: the message, red when it is an error. */
export function say(el: HTMLElement, text: string, error = false): void {
  setText(el, text);
  el.classList.toggle("error", error && text !== "");
}
