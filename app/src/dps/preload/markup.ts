// The overlay's elements, built once at mounting: the root, three panels
// with their heads, the fixed texts and the empty slots that drawing fills,
// and the reveal button. Every slot carries `data-el` with its name.
import type { PanelId } from "../overlayView.ts";
import { h, svg } from "./dom.ts";
import type { Child } from "./dom.ts";

export const TEXTS = Object.freeze({
  copy: "Copy summary",
  copied: "Copied",
  autoStartTip: "Dungeon mode starts the timer on your first hit.",
  dungeonTip:
    "The first hit starts the timer. Dying, or 3 seconds without damage from you, pauses it at your last hit; your next hit carries on. The run ends when the dungeon is done: its boss defeated or 100% cleared.",
  graphTip:
    "Damage per second over the whole fight. Shaded: the DPS over the 5 seconds up to each moment. Line: your average so far, which ends at the big number above.",
  goldTip: "Gold you've gained in the dungeon since the timer was last reset: piles you picked up and rewards. Counted while Dungeon mode is on.",
});

/** A panel head: the drag handle with its leading content, title, subtitle slot and, for the Damage Meter, the hide button. */
export function head(title: string, id: PanelId, lead?: Child): HTMLElement {
  return h(
    "div",
    { class: "head", "data-drag": id },
    lead,
    h("h2", {}, title),
    h("span", { class: "sub", "data-el": `${id}Sub` }),
    id === "fight" && h("button", { type: "button", class: "x", "data-cmd": "hide", title: "Hide (F8)", "aria-label": "Hide (F8)" }, "\u00d7"),
  );
}

function panel(id: PanelId, classes: string, title: string, lead: Child, ...content: Child[]): HTMLElement {
  // The resize grip is the page's own, as large as the corner the press handler counts.
  return h("section", { class: `panel ${classes}`, "data-panel": id, "aria-label": title }, head(title, id, lead), ...content, h("span", { class: "grip", "data-grip": id }));
}

function fact(label: string, name: string): Child[] {
  return [h("dt", {}, label), h("dd", { "data-el": name }, "0")];
}

function toggle(cmd: string, label: string): HTMLElement {
  return h(
    "button",
    { type: "button", class: "toggle", "data-cmd": cmd, "data-el": cmd, "aria-pressed": "false" },
    h("span", { class: "track" }, h("span", { class: "knob" })),
    h("span", { class: "label" }, label),
  );
}

function chart(): SVGElement {
  const node = svg("svg", { class: "chart", "data-el": "chart", viewBox: "0 0 120 36", preserveAspectRatio: "none", "aria-hidden": "true" });
  const stroke = { "vector-effect": "non-scaling-stroke" };
  node.append(
    svg("line", { class: "avg", "data-el": "graphAvg", x1: "0", x2: "120", y1: "19.7", y2: "19.7", display: "none", ...stroke }),
    svg("polygon", { class: "area", "data-el": "graphArea", points: "", display: "none" }),
    svg("polyline", { class: "run", "data-el": "graphLine", points: "", display: "none", ...stroke }),
    svg("text", { class: "empty", "data-el": "graphEmpty", x: "60", y: "21", "text-anchor": "middle" }),
  );
  return node;
}

function fightPanel(): HTMLElement {
  return panel(
    "fight",
    "fight",
    "Damage Meter",
    h("span", { class: "dot idle", "data-el": "dot" }),
    h(
      "div",
      { class: "body" },
      h("div", { class: "clock", "data-el": "clock" }),
      h(
        "div",
        { class: "row" },
        h("button", { type: "button", class: "btn", "data-cmd": "toggle", "data-el": "toggle", title: "Start the timer (F6)" }, "Start"),
        h("button", { type: "button", class: "btn", "data-cmd": "reset" }, "Reset"),
      ),
      h("div", { class: "dps", "data-el": "dps" }),
      h("div", { class: "dpslabel" }, "damage per second"),
      h("dl", { class: "facts" }, ...fact("Total damage", "total"), ...fact("Casts", "casts"), ...fact("Hits", "hits"), ...fact("Crit rate", "critRate")),
      h(
        "div",
        { class: "graph", title: TEXTS.graphTip },
        h("div", { class: "gtop" }, h("span", {}, "DPS over time"), h("span", { "data-el": "graphPeak" })),
        chart(),
        h("div", { class: "gaxis" }, h("span", {}, "0:00"), h("span", { "data-el": "graphEnd" })),
        h(
          "div",
          { class: "gkey" },
          h("span", {}, h("span", { class: "kline" }), "average"),
          h("span", {}, h("span", { class: "kbox" }), "last 5 s"),
        ),
      ),
      h("h3", {}, "Scaling"),
      h(
        "div",
        { class: "split", "data-el": "split", title: "Share of damage by the stat it scales with" },
        h("span", { class: "seg attack", "data-el": "splitAttack" }),
        h("span", { class: "seg expertise", "data-el": "splitExpertise" }),
        h("span", { class: "seg unknown", "data-el": "splitUnknown" }),
      ),
      h(
        "div",
        { class: "legend" },
        h("span", {}, h("span", { class: "sw attack" }), "Attack ", h("span", { "data-el": "legendAttack" }, "0%")),
        h("span", {}, h("span", { class: "sw expertise" }), "Expertise ", h("span", { "data-el": "legendExpertise" }, "0%")),
        h("span", { "data-el": "legendUnknownItem", hidden: "" }, h("span", { class: "sw unknown" }), "Unclassified ", h("span", { "data-el": "legendUnknown" }, "0%")),
      ),
      h("p", { class: "note", "data-el": "kinds" }),
      h("p", { class: "note", "data-el": "ignored", hidden: "" }),
      h(
        "div",
        { class: "row" },
        h("button", { type: "button", class: "btn", "data-cmd": "export" }, "Export\u2026"),
        h("button", { type: "button", class: "btn", "data-cmd": "copy", "data-el": "copy" }, TEXTS.copy),
      ),
      h(
        "div",
        { class: "toggles" },
        toggle("autoStart", "Start on first hit"),
        toggle("dungeonMode", "Dungeon mode"),
      ),
      h("p", { class: "dungeon", "data-el": "dungeon", hidden: "" }),
      h("div", { class: "gold", "data-el": "gold", title: TEXTS.goldTip, hidden: "" }, h("span", {}, "Gold gained"), h("b", { "data-el": "goldValue" }, "0")),
      h("div", { class: "status", "data-el": "status" }),
    ),
  );
}

export interface Markup {
  root: HTMLElement;
  panels: Record<PanelId, HTMLElement>;
  reveal: HTMLElement;
  el: Record<string, HTMLElement>;
}

/** The root with everything in it, not yet in the document. */
export function buildMarkup(): Markup {
  const panels: Record<PanelId, HTMLElement> = {
    fight: fightPanel(),
    rotation: panel("rotation", "rotpanel", "Rotation", null, h("div", { class: "list rotlist", "data-el": "rotList" })),
    spells: panel("spells", "spellpanel", "Spells", null, h("div", { class: "list spelllist", "data-el": "spellList" })),
  };
  const reveal = h("button", { type: "button", class: "reveal", "data-cmd": "show", hidden: "" }, "Damage Meter");
  const root = h("div", { id: "mvdps", role: "complementary", "aria-label": "Damage Meter" }, panels.fight, panels.rotation, panels.spells, reveal);
  const el: Record<string, HTMLElement> = {};
  for (const node of root.querySelectorAll<HTMLElement>("[data-el]")) el[node.dataset.el!] = node;
  return { root, panels, reveal, el };
}
