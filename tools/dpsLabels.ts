// Builds the labels class `DpsLabels` that the damage-type labels patch
// carries into the client, as the shipped block "dpsLabels.abc".
//
//   node --import tsx tools/dpsLabels.ts           rewrite the shipped block
//   node --import tsx tools/dpsLabels.ts --check   exit 1 when it is out of date
//
// What the class does with each call (all statics of a public class in the
// default package, its state in static slots):
// - `enter(entity, amount, source, power, powerId)`, at the start of every hit:
//   during a buff's damage-over-time tick the hit is a tick, labelled "DoT"
//   with " x<stacks>" when the buff holds more than one stack; otherwise a
//   power whose `proc` is set is a rune proc, labelled with the power's `name`.
// - `setBuff(buff)`: the buff whose tick is being dealt, or null after it.
// - `tag(text)`: a labelled hit's floater reads "<text> <label>"; the
//   armour floater reads its label alone.
// - `color(colour)`: the label's colour for a labelled floater.
// - `styleText(field)`: a labelled floater's text field neither wraps nor
//   keeps its width: it sizes itself to the text, so the label is not cut.
// - `pixelLimit(n)`: a labelled floater is compared with 262144 pixels, the
//   limit the client's constant names (its pushshort keeps only 0).
// - `place(floater)`: a floater made at the very spot of the one before is
//   moved up by 14 pixels for each one stacked there, so they spread out.
//   It ends the floater: the label is spent.
// - `applied(buff)`: a buff with an `armor` effect per stack gets a floater of
//   its own, "Armor x<stacks> -<effect × stacks>%", made through the game's
//   own floater routine (`Game.instance.method_527(stacks, buff.entity,
//   false, colour, "")`), so every hook above shapes it too.
//
// Every method that touches the client's objects runs inside a handler that
// catches anything: a fault (a null floater, an unknown power) leaves the
// floater as the client made it and never throws into the damage path.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { BlockAssembler, type BodySource, type CodeItem, type Op } from "./abcAssembler.ts";

export const DPS_FOLDER = resolve(dirname(fileURLToPath(import.meta.url)), "../app/src/dps");
export const LABELS_FILE = "dpsLabels.abc";

/** The colours and texts the class gives each kind of floater. */
export const LABEL_STYLE = Object.freeze({
  dotColour: 0x7fd13b,
  procColour: 0xc77dff,
  armorColour: 0xb0b8c0,
  dot: "DoT",
  stacks: " x",
  armor: "Armor x",
  /** Pixels (width × height) a labelled floater may take before the client's fallback bitmap. */
  pixelLimit: 262144,
  /** How far each floater stacked on one spot moves up. */
  spread: 14,
});

const label = (at: string) => ({ at });

/** Wraps code in a range that catches anything; the handler drops the error and runs `recover`. */
function guarded(code: readonly CodeItem[], recover: readonly CodeItem[], limits: Omit<BodySource, "code" | "catches">): BodySource {
  return {
    ...limits,
    code: [label("try"), ...code, label("tryEnd"), ...recover, label("catch"), ["pop"], ...recover],
    catches: [{ from: "try", to: "tryEnd", handler: "catch" }],
  };
}

/** Builds the block: the class, its statics and the script that defines it. */
export function buildDpsLabels(): Uint8Array {
  const a = new BlockAssembler();
  const q = (name: string) => a.qname(name);
  const self = q("DpsLabels");
  const object = q("Object");
  const slots = ["buff", "label", "hue", "armor", "labelled", "lastX", "lastY", "stack"] as const;
  const slot = Object.fromEntries(slots.map((s) => [s, q(s)])) as Record<(typeof slots)[number], number>;
  const [stacks, proc, name, wordWrap, autoSize, x, y, entity, game, instance, floater] = [
    "stacks", "proc", "name", "wordWrap", "autoSize", "x", "y", "entity", "Game", "instance", "method_527",
  ].map(q) as [number, number, number, number, number, number, number, number, number, number, number];
  const str = (text: string): Op => ["pushstring", a.string(text)];
  const int = (value: number): Op => ["pushint", a.int(value)];
  const get = (s: number): Op[] => [["getlocal_0"], ["getproperty", s]];
  const set = (s: number, value: readonly Op[]): Op[] => [["getlocal_0"], ...value, ["setproperty", s]];
  const spent: Op[] = [...set(slot.labelled, [["pushfalse"]]), ...set(slot.label, [["pushnull"]]), ...set(slot.armor, [["pushfalse"]])];

  const enter = guarded(
    [
      ...set(slot.label, [["pushnull"]]),
      ...set(slot.armor, [["pushfalse"]]),
      ...get(slot.buff),
      ["iffalse", "notTick"],
      ...get(slot.buff),
      ["getproperty", stacks],
      ["convert_i"],
      ["setlocal", 6],
      ...set(slot.label, [str(LABEL_STYLE.dot)]),
      ["getlocal", 6],
      ["pushbyte", 1],
      ["ifngt", "oneStack"],
      ...set(slot.label, [str(LABEL_STYLE.dot + LABEL_STYLE.stacks), ["getlocal", 6], ["add"]]),
      label("oneStack"),
      ...set(slot.hue, [int(LABEL_STYLE.dotColour)]),
      ["jump", "done"],
      label("notTick"),
      ["getlocal", 4],
      ["iffalse", "done"],
      ["getlocal", 4],
      ["getproperty", proc],
      ["iffalse", "done"],
      ...set(slot.label, [["getlocal", 4], ["getproperty", name], ["convert_s"]]),
      ...set(slot.hue, [int(LABEL_STYLE.procColour)]),
      label("done"),
    ],
    [["returnvoid"]],
    { maxStack: 3, localCount: 7 },
  );

  const tag = guarded(
    [
      ...get(slot.label),
      ["iffalse", "plain"],
      ...set(slot.labelled, [["pushtrue"]]),
      ...get(slot.armor),
      ["iffalse", "joined"],
      ...get(slot.label),
      ["returnvalue"],
      label("joined"),
      ["getlocal_1"],
      str(" "),
      ["add"],
      ...get(slot.label),
      ["add"],
      ["returnvalue"],
      label("plain"),
      ...set(slot.labelled, [["pushfalse"]]),
    ],
    [["getlocal_1"], ["returnvalue"]],
    { maxStack: 3, localCount: 2 },
  );

  /** Answers `value` for a labelled floater, else the argument. */
  const whenLabelled = (value: readonly Op[]): BodySource =>
    guarded([...get(slot.labelled), ["iffalse", "same"], ...value, ["returnvalue"], label("same")], [["getlocal_1"], ["returnvalue"]], {
      maxStack: 2,
      localCount: 2,
    });

  const styleText = guarded(
    [
      ...get(slot.labelled),
      ["iffalse", "done"],
      ["getlocal_1"],
      ["pushfalse"],
      ["setproperty", wordWrap],
      ["getlocal_1"],
      str("left"),
      ["setproperty", autoSize],
      label("done"),
    ],
    [["returnvoid"]],
    { maxStack: 2, localCount: 2 },
  );

  const place = guarded(
    [
      ["getlocal_1"],
      ["getproperty", x],
      ...get(slot.lastX),
      ["ifne", "fresh"],
      ["getlocal_1"],
      ["getproperty", y],
      ...get(slot.lastY),
      ["ifne", "fresh"],
      ...set(slot.stack, [...get(slot.stack), ["increment_i"]]),
      ["getlocal_1"],
      ["getlocal_1"],
      ["getproperty", y],
      ["pushbyte", LABEL_STYLE.spread],
      ...get(slot.stack),
      ["multiply"],
      ["subtract"],
      ["setproperty", y],
      ["jump", "done"],
      label("fresh"),
      ...set(slot.stack, [["pushbyte", 0]]),
      ...set(slot.lastX, [["getlocal_1"], ["getproperty", x]]),
      ...set(slot.lastY, [["getlocal_1"], ["getproperty", y]]),
      label("done"),
    ],
    [...spent, ["returnvoid"]],
    { maxStack: 5, localCount: 2 },
  );

  // The label it was entered with is restored once the armour floater is
  // made: a debuff put on during a hit does not take that hit's label.
  const restore: Op[] = [...set(slot.label, [["getlocal", 5]]), ...set(slot.hue, [["getlocal", 6]]), ...set(slot.armor, [["pushfalse"]]), ["returnvoid"]];
  const appliedBody = guarded(
    [
      ["getlocal_1"],
      ["iffalse", "done"],
      ["getlocal_1"],
      ["getproperty", slot.armor],
      ["convert_d"],
      ["setlocal_3"],
      ["getlocal_3"],
      ["iffalse", "done"],
      ["getlocal_1"],
      ["getproperty", stacks],
      ["convert_i"],
      ["setlocal_2"],
      ...set(slot.label, [
        str(LABEL_STYLE.armor),
        ["getlocal_2"],
        ["add"],
        str(" -"),
        ["add"],
        ["getlocal_3"],
        ["getlocal_2"],
        ["multiply"],
        ["add"],
        str("%"),
        ["add"],
      ]),
      ...set(slot.hue, [int(LABEL_STYLE.armorColour)]),
      ...set(slot.armor, [["pushtrue"]]),
      ["getlex", game],
      ["getproperty", instance],
      ["setlocal", 4],
      ["getlocal", 4],
      ["iffalse", "done"],
      ["getlocal", 4],
      ["getlocal_2"],
      ["getlocal_1"],
      ["getproperty", entity],
      ["pushfalse"],
      int(LABEL_STYLE.armorColour),
      str(""),
      ["callpropvoid", floater, 5],
      label("done"),
    ],
    restore,
    { maxStack: 6, localCount: 7 },
  );
  const applied: BodySource = {
    ...appliedBody,
    code: [...get(slot.label), ["setlocal", 5], ...get(slot.hue), ["setlocal", 6], ...appliedBody.code],
  };

  const setBuff: BodySource = { code: [...set(slot.buff, [["getlocal_1"]]), ["returnvoid"]], maxStack: 2, localCount: 2 };

  const statics: [string, number, BodySource][] = [
    ["enter", 5, enter],
    ["setBuff", 1, setBuff],
    ["tag", 1, tag],
    ["color", 1, whenLabelled([...get(slot.hue)])],
    ["place", 1, place],
    ["styleText", 1, styleText],
    ["pixelLimit", 1, whenLabelled([int(LABEL_STYLE.pixelLimit)])],
    ["applied", 1, applied],
  ];
  const iinit = a.method("DpsLabels", 0, { code: [["getlocal_0"], ["constructsuper", 0], ["returnvoid"]], maxStack: 1, localCount: 1 });
  const cinit = a.method("DpsLabels$cinit", 0, { code: [...set(slot.stack, [["pushbyte", 0]]), ["returnvoid"]], maxStack: 2, localCount: 1 });
  const ctraits = [
    ...slots.map((s) => ({ kind: "slot" as const, name: slot[s] })),
    ...statics.map(([n, params, body]) => ({ kind: "method" as const, name: q(n), method: a.method(n, params, body) })),
  ];
  const cls = a.klass({ name: self, superName: object, iinit, cinit, itraits: [], ctraits });
  const init = a.method("", 0, {
    code: [
      ["getlocal_0"],
      ["pushscope"],
      ["getscopeobject", 0],
      ["getlex", object],
      ["pushscope"],
      ["getlex", object],
      ["newclass", cls],
      ["popscope"],
      ["initproperty", self],
      ["returnvoid"],
    ],
    maxStack: 2,
    localCount: 1,
    maxScope: 2,
  });
  a.script(init, [{ kind: "class", name: self, slot: 1, classIndex: cls }]);
  return a.bytes();
}

function main(args: string[]): number {
  const file = join(DPS_FOLDER, LABELS_FILE);
  const built = buildDpsLabels();
  if (args.includes("--check")) {
    let shipped: Uint8Array | undefined;
    try {
      shipped = readFileSync(file);
    } catch {
      shipped = undefined;
    }
    if (shipped && Buffer.compare(Buffer.from(shipped), Buffer.from(built)) === 0) return 0;
    console.error(`out of date: ${file}`);
    return 1;
  }
  writeFileSync(file, built);
  console.log(`wrote ${file} (${built.length} bytes)`);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) process.exitCode = main(process.argv.slice(2));
