// Building elements and changing them only when the wanted value differs, so
// that a view that changes nothing changes nothing in the document. Outside
// text only ever becomes text nodes or attribute values.

export type Child = Node | string | null | undefined | false;

/** An element with attributes and children; texts become text nodes. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

const SVG = "http://www.w3.org/2000/svg";

/** An SVG element with attributes. */
export function svg(tag: string, attrs: Record<string, string> = {}): SVGElement {
  const node = document.createElementNS(SVG, tag) as SVGElement;
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  return node;
}

/**
 * An outside name (a boss, a level, a spell, a file) inside the page's own
 * text: isolated, so that its direction, even an unclosed override in it,
 * never reorders the words around it.
 */
export function isolate(name: string): HTMLElement {
  return h("bdi", {}, name);
}

export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** Sets an attribute, or removes it for null. */
export function setAttr(node: Element, name: string, value: string | null): void {
  if (value === null) {
    if (node.hasAttribute(name)) node.removeAttribute(name);
  } else if (node.getAttribute(name) !== value) {
    node.setAttribute(name, value);
  }
}

/** A tooltip; empty removes it. */
export function setTitle(node: Element, title: string): void {
  setAttr(node, "title", title === "" ? null : title);
}

export function setHidden(node: Element, hidden: boolean): void {
  setAttr(node, "hidden", hidden ? "" : null);
}

export function setClass(node: Element, name: string, on: boolean): void {
  if (node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

let probe: HTMLElement | null = null;

/**
 * Sets an inline style property unless it already holds the value. The
 * browser keeps a value in its own form ("33.33333333%" as "33.3333%"), so
 * the wanted value is put in that form first, on an element of no document.
 */
export function setStyle(node: HTMLElement | SVGElement, property: string, value: string): void {
  const current = node.style.getPropertyValue(property);
  if (current === value) return;
  if (value === "") {
    node.style.removeProperty(property);
    return;
  }
  probe ??= document.createElement("div");
  probe.style.setProperty(property, value);
  const normal = probe.style.getPropertyValue(property);
  probe.style.removeProperty(property);
  if (current !== normal) node.style.setProperty(property, value);
}

/**
 * A number text in fixed-width cells, digits wider than the rest, so that a
 * running number does not shift sideways. Only the cells that differ change.
 */
export function setCells(node: HTMLElement, text: string): void {
  const chars = [...text];
  while (node.childElementCount > chars.length) node.lastElementChild!.remove();
  chars.forEach((char, i) => {
    const cls = char >= "0" && char <= "9" ? "d" : "c";
    let cell = node.children[i] as HTMLElement | undefined;
    if (!cell) node.append((cell = h("span", { class: cls })));
    if (cell.className !== cls) cell.className = cls;
    setText(cell, char);
  });
}
