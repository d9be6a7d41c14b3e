// The overlay's style sheet. Every rule is scoped to the root, so nothing
// leaks into a page that hosts the overlay, and every size is relative to
// the root's base size, which the layout sets from the window's width.
import { FONT_FAMILY } from "../overlayChannels.ts";
import { CORNER } from "./geometry.ts";

const ACCENT = "#4fd6e0";
const ALARM = "#e0463c";
const BRASS = "#c9a45a";
const AMBER = "#e8a23a";
const BLUE = "#5b8fe8";
const GREY = "#8a8f98";
const TEXT = "#ece6da";
const DIM = "#a39d92";
const PANEL = "rgba(17, 19, 25, 0.9)";

export const CSS = `
#mvdps { position: fixed; inset: 0; z-index: 2147483000; pointer-events: none; color: ${TEXT};
  font-family: "${FONT_FAMILY}", Georgia, "Times New Roman", serif; font-size: 12px; font-weight: 400; line-height: 1.35;
  -webkit-font-smoothing: antialiased; }
#mvdps [hidden] { display: none !important; }
#mvdps *, #mvdps *::before, #mvdps *::after { box-sizing: border-box; }
#mvdps button { font: inherit; color: inherit; margin: 0; }
#mvdps .panel { position: absolute; display: flex; flex-direction: column; min-width: 120px; min-height: 52px; overflow: hidden;
  pointer-events: auto; user-select: none; -webkit-user-select: none; background: ${PANEL}; overflow-wrap: anywhere;
  border: 1px solid rgba(255, 255, 255, 0.13); border-radius: 7px; box-shadow: 0 4px 14px rgba(0, 0, 0, 0.45); padding-bottom: 0.5em; }
#mvdps .panel.fight > .body { flex: 1 1 auto; min-height: 0; overflow-x: hidden; overflow-y: auto; scrollbar-width: thin; scrollbar-color: rgba(255,255,255,0.25) transparent; }
#mvdps .grip { position: absolute; right: 0; bottom: 0; z-index: 1; width: ${CORNER}px; height: ${CORNER}px; cursor: nwse-resize; border-bottom-right-radius: 7px;
  background: linear-gradient(135deg, transparent 0 58%, rgba(255, 255, 255, 0.3) 58% 64%, transparent 64% 74%, rgba(255, 255, 255, 0.3) 74% 80%, transparent 80%); }
#mvdps .panel.dragging { opacity: 0.82; box-shadow: 0 10px 30px rgba(0, 0, 0, 0.7); }
#mvdps .head { flex: none; display: flex; align-items: center; gap: 0.45em; padding: 0.4em 0.65em 0.35em; cursor: move;
  border-bottom: 1px solid rgba(255, 255, 255, 0.07); }
#mvdps .head h2 { flex: 1 1 auto; min-width: 0; margin: 0; font-size: 1.08em; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#mvdps .head .sub { flex: none; color: ${DIM}; font-size: 0.85em; white-space: nowrap; }
#mvdps .head .x { flex: none; border: 0; background: none; padding: 0 0.2em; font-size: 1.2em; line-height: 1; color: ${DIM}; cursor: pointer; }
#mvdps .dot { flex: none; width: 0.62em; height: 0.62em; border-radius: 50%; border: 1.5px solid ${DIM}; }
#mvdps .dot.running { background: ${ALARM}; border-color: ${ALARM}; animation: mvdps-pulse 1.2s ease-in-out infinite; }
#mvdps .dot.stopped { background: ${BRASS}; border-color: ${BRASS}; }
@keyframes mvdps-pulse { 0%, 100% { opacity: 1; } 50% { opacity: 0.35; } }
@media (prefers-reduced-motion: reduce) { #mvdps .dot.running { animation: none; } }
#mvdps .body { padding: 0.35em 0.65em 0; }
#mvdps .d, #mvdps .c { display: inline-block; text-align: center; }
#mvdps .d { width: 0.6em; }
#mvdps .c { width: 0.28em; }
#mvdps .clock { font-size: 2.05em; font-weight: 700; line-height: 1.1; }
#mvdps .row { display: flex; flex-wrap: wrap; gap: 0.4em; margin: 0.35em 0; }
#mvdps .btn { flex: 1 1 0; min-width: max-content; padding: 0.25em 0.4em; border: 1px solid rgba(255, 255, 255, 0.18); border-radius: 4px;
  background: rgba(255, 255, 255, 0.06); cursor: pointer; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#mvdps .btn.running { background: rgba(224, 70, 60, 0.3); border-color: ${ALARM}; }
#mvdps .dps { font-size: 2.35em; font-weight: 700; line-height: 1.1; color: ${ACCENT}; margin-top: 0.2em; }
#mvdps .dpslabel { color: ${DIM}; font-size: 0.85em; }
#mvdps dl { display: grid; grid-template-columns: 1fr auto; gap: 0.1em 0.6em; margin: 0.4em 0; }
#mvdps dt { color: ${DIM}; }
#mvdps dd { margin: 0; text-align: right; font-weight: 700; }
#mvdps .graph { margin: 0.45em 0; }
#mvdps .gtop, #mvdps .gaxis { display: flex; justify-content: space-between; gap: 0.4em; font-size: 0.85em; color: ${DIM}; }
#mvdps .gtop b { color: ${TEXT}; }
#mvdps .chart { display: block; width: 100%; height: 4.2em; }
#mvdps .chart .avg { stroke: ${DIM}; stroke-width: 1; stroke-dasharray: 3 3; opacity: 0.6; }
#mvdps .chart .area { fill: ${ACCENT}; fill-opacity: 0.25; stroke: none; }
#mvdps .chart .run { fill: none; stroke: ${ACCENT}; stroke-width: 1.5; }
#mvdps .chart .empty { fill: ${DIM}; font-size: 7px; font-family: inherit; }
#mvdps .gkey { display: flex; gap: 0.9em; font-size: 0.8em; color: ${DIM}; }
#mvdps .gkey .kline { display: inline-block; width: 1.1em; height: 0; border-top: 2px solid ${ACCENT}; vertical-align: middle; margin-right: 0.3em; }
#mvdps .gkey .kbox { display: inline-block; width: 0.7em; height: 0.7em; background: ${ACCENT}; opacity: 0.35; vertical-align: middle; margin-right: 0.3em; }
#mvdps h3 { margin: 0.5em 0 0.2em; font-size: 0.85em; font-weight: 700; color: ${DIM}; text-transform: uppercase; letter-spacing: 0.05em; }
#mvdps .split { display: flex; height: 0.5em; border-radius: 3px; overflow: hidden; background: rgba(255, 255, 255, 0.08); }
#mvdps .attack { background: ${AMBER}; }
#mvdps .expertise { background: ${BLUE}; }
#mvdps .unknown { background: ${GREY}; }
#mvdps .legend { display: flex; flex-wrap: wrap; gap: 0.2em 0.8em; margin-top: 0.25em; font-size: 0.85em; }
#mvdps .sw { display: inline-block; width: 0.65em; height: 0.65em; border-radius: 2px; margin-right: 0.3em; vertical-align: baseline; }
#mvdps .note { margin: 0.4em 0; font-size: 0.85em; color: ${DIM}; }
#mvdps .toggles { display: flex; flex-direction: column; gap: 0.3em; margin: 0.45em 0 0.2em; }
#mvdps .toggle { display: flex; align-items: center; gap: 0.5em; padding: 0; border: 0; background: none; cursor: pointer; text-align: left; }
#mvdps .toggle.disabled { opacity: 0.5; cursor: default; }
#mvdps .track { position: relative; flex: none; width: 1.9em; height: 1em; border-radius: 0.5em; background: rgba(255, 255, 255, 0.18); }
#mvdps .knob { position: absolute; top: 0.12em; left: 0.12em; width: 0.76em; height: 0.76em; border-radius: 50%; background: ${DIM}; transition: left 0.12s; }
#mvdps .toggle[aria-pressed="true"] .knob { left: 1.02em; background: ${ACCENT}; }
#mvdps .dungeon { margin: 0.15em 0 0.3em 2.4em; font-size: 0.85em; }
#mvdps .dungeon.waiting, #mvdps .dungeon.paused { color: ${DIM}; }
#mvdps .dungeon.ended { color: ${AMBER}; }
#mvdps .gold { display: flex; justify-content: space-between; margin: 0.3em 0; }
#mvdps .gold b { color: ${AMBER}; }
#mvdps .status { margin-top: 0.5em; padding-top: 0.4em; border-top: 1px solid rgba(255, 255, 255, 0.1); font-size: 0.8em; color: ${DIM}; }
#mvdps .sline { margin: 0.15em 0; }
#mvdps .mark { display: inline-block; width: 0.55em; height: 0.55em; border-radius: 50%; margin-right: 0.4em; background: ${BRASS}; }
#mvdps .mark.live { background: ${ACCENT}; }
#mvdps .mark.error { background: ${ALARM}; }
#mvdps .errtext { color: #f19a92; }
#mvdps .link { color: ${TEXT}; text-decoration: underline; cursor: pointer; }
#mvdps .list { flex: 1 1 auto; min-height: 0; overflow-y: auto; scrollbar-width: thin; scrollbar-color: rgba(255,255,255,0.25) transparent; padding: 0.35em 0.65em 0; }
#mvdps .empty { color: ${DIM}; font-size: 0.9em; }
#mvdps .rotlist { line-height: 1.6; }
#mvdps .badge { white-space: nowrap; font-weight: 700; }
#mvdps .badge.basic { font-weight: 400; color: ${DIM}; }
#mvdps .badge.crit { color: ${ACCENT}; }
#mvdps .badge.newest { text-decoration: underline; }
#mvdps .more { color: ${DIM}; }
#mvdps .gtitle { margin: 0.45em 0 0.2em; font-size: 0.8em; font-weight: 700; color: ${DIM}; text-transform: uppercase; letter-spacing: 0.05em; }
#mvdps .gtitle:first-child { margin-top: 0; }
#mvdps .spell { padding: 0.3em 0; border-bottom: 1px solid rgba(255, 255, 255, 0.06); cursor: pointer; }
#mvdps .line1 { display: flex; align-items: baseline; gap: 0.35em; min-width: 0; }
#mvdps .cap { flex: none; min-width: 1.3em; padding: 0 0.25em; border: 1px solid rgba(255, 255, 255, 0.3); border-radius: 3px; font-size: 0.8em; text-align: center; }
#mvdps .name { flex: 0 1 auto; min-width: 0; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#mvdps .spell.idle .name { font-weight: 400; color: ${DIM}; }
#mvdps .rank { flex: none; font-size: 0.75em; color: ${ACCENT}; }
#mvdps .bar { height: 0.32em; margin: 0.25em 0; border-radius: 2px; background: rgba(255, 255, 255, 0.08); overflow: hidden; }
#mvdps .fill { display: flex; height: 100%; }
#mvdps .line2 { display: flex; align-items: baseline; gap: 0.5em; font-size: 0.9em; }
#mvdps .line2 .amt { font-weight: 700; }
#mvdps .line2 .share { color: ${DIM}; }
#mvdps .line2 .count { margin-left: auto; color: ${DIM}; white-space: nowrap; }
#mvdps .details { margin: 0.3em 0 0.1em; font-size: 0.9em; }
#mvdps .details .wide { grid-column: 1 / -1; }
#mvdps .details .sethead { margin-top: 0.25em; color: ${DIM}; }
#mvdps .details .trigger { padding-left: 0.6em; display: flex; justify-content: space-between; gap: 0.5em; overflow-wrap: anywhere; }
#mvdps .details .tcrits { padding-left: 0.6em; font-size: 0.85em; color: ${DIM}; }
#mvdps .details .scaling { color: ${DIM}; font-style: italic; }
#mvdps .spellpanel.narrow .list { padding-left: 0.4em; padding-right: 0.4em; }
#mvdps .spellpanel.narrow .name { white-space: normal; overflow: visible; }
#mvdps .spellpanel.narrow .rank { display: none; }
#mvdps .spellpanel.narrow .line2 { flex-wrap: wrap; }
#mvdps .spellpanel.narrow .line2 .count { margin-left: 0; }
#mvdps .spellpanel.narrow .details { font-size: 0.8em; }
#mvdps .reveal { position: absolute; pointer-events: auto; padding: 0.3em 0.7em; border: 1px solid rgba(255, 255, 255, 0.18); border-radius: 6px;
  background: ${PANEL}; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: pointer; user-select: none; }
#mvdps :focus-visible { outline: 2px solid ${ACCENT}; outline-offset: 1px; }
`;
