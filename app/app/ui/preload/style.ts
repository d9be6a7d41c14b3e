// The corner menu's own style sheet, inside its shadow root.
export const CORNER_CSS = `
:host { all: initial; position: fixed; right: 12px; bottom: 12px; z-index: 2147483647; font: 13px/1.35 "MVDPS Averia", Georgia, serif; color: #f3ead8; }
button { font: inherit; color: inherit; cursor: pointer; }
.chip { display: flex; align-items: center; gap: 6px; margin-left: auto; padding: 5px 10px; border: 1px solid #6b5a3a; border-radius: 14px; background: rgba(24, 20, 14, 0.92); transition: opacity 0.15s; }
.chip.dim { opacity: 0.45; }
.chip.dim:hover, .chip.open { opacity: 1; }
.chip.ready { border-color: #d9b45a; color: #ffe7a6; }
.chip.error { border-color: #b4503c; }
.dot { width: 7px; height: 7px; border-radius: 50%; background: #d9b45a; animation: pulse 1.2s ease-in-out infinite; }
@keyframes pulse { 50% { opacity: 0.25; } }
.card, .menu { width: 280px; margin-bottom: 8px; padding: 10px 12px; border: 1px solid #6b5a3a; border-radius: 8px; background: rgba(24, 20, 14, 0.96); box-shadow: 0 6px 24px rgba(0, 0, 0, 0.5); }
.card[hidden], .menu[hidden] { display: none; }
.card p, .menu p { margin: 6px 0; }
.notes { white-space: pre-wrap; color: #cbbf9f; max-height: 120px; overflow: auto; }
.row { display: flex; gap: 8px; justify-content: flex-end; }
.row button, .status button { padding: 4px 10px; border: 1px solid #6b5a3a; border-radius: 4px; background: #2c251a; }
button.primary { background: #6b5a3a; border-color: #d9b45a; }
button:disabled { opacity: 0.5; cursor: default; }
.head { display: flex; justify-content: space-between; align-items: center; }
.close { border: 0; background: none; font-size: 18px; line-height: 1; }
.bar { height: 5px; border-radius: 3px; background: #3a3123; overflow: hidden; }
.fill { height: 100%; background: #d9b45a; }
.items { list-style: none; margin: 8px 0 0; padding: 0; }
.item { display: flex; justify-content: space-between; width: 100%; padding: 5px 4px; border: 0; border-radius: 4px; background: none; text-align: left; }
.item:hover:not(:disabled) { background: #3a3123; }
kbd { font: 11px monospace; color: #a89a7a; }
`;
