// A synthetic game client for the patches beyond the login: the combat code
// that the damage-type labels hook (an entity's damage method, a buff's
// damage-over-time tick, the game's floater maker, the floater with its text
// call and size check, the combat state that puts buffs on entities), the
// spellbook screen with its automatic layout probe and manual report, and the
// resource resolver that builds asset addresses on the stage's origin.
//
// The movie's document class runs each part once it is constructed, and each
// part traces what it did: every floater its text, colour, size, place and
// text style; the spellbook its probe checks and ticks; the resolver the
// address it built. Options break one site at a time, so that a test can
// show each refusal of the patches.
import { AbcBuilder, INSTANCE, type Item, type TraitSpec } from "./abc.ts";
import { loginClientAbc, type LoginClientOptions } from "./loginClient.ts";
import { networkPart, type NetworkOptions } from "./netClient.ts";
import { doAbc, doAbc2, endTag, fileAttributes, setBackgroundColor, showFrame, swf, symbolClass, type SwfOptions } from "./swf.ts";

export const COMBAT_CLASSES = ["Entity", "Buff", "Game", "class_72", "MathUtil", "CombatState"] as const;
export type CombatClass = (typeof COMBAT_CLASSES)[number];

export interface CombatOptions {
  /** Classes left out of the client. */
  readonly omit?: readonly CombatClass[];
  /** More classes (with nothing in them) defined by the client, e.g. "DpsLabels". */
  readonly extraClasses?: readonly string[];
  /** "accessors": a getter and a setter share the name; "fourParams": one parameter fewer; "loop": big hits loop back to the start. */
  readonly takeDamage?: "method" | "accessors" | "fourParams" | "loop";
  /** How many DoT tick calls the buff makes (1). */
  readonly tickCalls?: number;
  /** The tick call ends its method. */
  readonly tickCallLast?: boolean;
  /** A branch in the tick aimed at the tick call, or at the instruction behind it. */
  readonly tickBranch?: "toCall" | "behindCall";
  readonly floaterMaker?: boolean;
  /** How many floater text runs and floater colour runs the maker holds (1 each). */
  readonly floaterTexts?: number;
  readonly floaterColours?: number;
  /** The text is computed after the floater is made. */
  readonly textAfterColour?: boolean;
  /** The floater is made by the maker's last instruction. */
  readonly constructLast?: boolean;
  /** How many text calls and size checks the floater holds (1 each). */
  readonly textCalls?: number;
  readonly textCallLast?: boolean;
  readonly sizeChecks?: number;
  readonly putOn?: boolean;
  /** How many buff stack calls the combat state's put-on method holds (1). */
  readonly stackCalls?: number;
  readonly stackCallLast?: boolean;
}

export interface SpellbookOptions {
  /** How many classes are named class_129 (1). */
  readonly screens?: number;
  /** How many tick methods the screen has (1). */
  readonly ticks?: number;
  /** How many bodies the tick method has (1). */
  readonly tickBodies?: number;
  /** The tick's code starts with getlocal_0 before the probe call. */
  readonly leadingLocal?: boolean;
  /** A branch in the tick aimed at this offset inside (or at the edges of) the probe prefix. */
  readonly branchTo?: "inside" | "start" | "end";
  /** An exception range starting inside the prefix. */
  readonly catchInside?: boolean;
}

export interface ResolverOptions {
  /** Registers of the resolver (5). */
  readonly locals?: number;
  /** An exception range in the resolver. */
  readonly guarded?: boolean;
  /** How many times the resolver reads the stage's address (1). */
  readonly urlReads?: number;
  /** How many static resolvers named method_1544 (1). */
  readonly resolvers?: number;
}

export interface GameClientOptions {
  /** The login block in front (its defaults but no training-dummy test), or false for none. */
  readonly login?: LoginClientOptions | false;
  readonly combat?: CombatOptions | false;
  readonly spellbook?: SpellbookOptions | false;
  readonly resolver?: ResolverOptions | false;
  /** The tag that carries the client's main block. */
  readonly mainTag?: "doAbc" | "doAbc2";
  /** More ABC blocks behind the main one. */
  readonly extraBlocks?: readonly Uint8Array[];
  /** The network code that logs in through the login host and port and follows the enter-world packet (./netClient.ts); none by default. */
  readonly network?: NetworkOptions;
}

/** The colour of an unlabelled floater. */
export const WHITE = 0xffffff;
/** Where the resolver finds assets when the stage names no asset base. */
export const PROVIDER_ASSETS = "https://assets.provider.example/p/";

type Q = (name: string, uri?: string) => number;

function traceOf(b: AbcBuilder, ...parts: (string | Item[])[]): Item[] {
  const trace = b.qname("trace");
  const items: Item[] = [["findpropstrict", trace]];
  parts.forEach((p, i) => {
    items.push(...(typeof p === "string" ? ([["pushstring", b.string(p)]] as Item[]) : p));
    if (i > 0) items.push(["add"]);
  });
  items.push(["callpropvoid", trace, 1]);
  return items;
}

const head: Item[] = [["getlocal0"], ["pushscope"]];
const limits = (localCount: number, params?: number) => ({
  maxStack: 14,
  localCount,
  initScope: 0,
  maxScope: 1,
  sig: params === undefined ? undefined : { params: new Array<number>(params).fill(0) },
});
const repeat = <T>(n: number, item: () => T[]): T[] => Array.from({ length: n }, item).flat();

function slots(q: Q, ...names: string[]): TraitSpec[] {
  return names.map((n) => ({ kind: "slot", name: q(n) }));
}

/** The combat classes and their driver; answers the classes to define and the driver's run code. */
function combat(b: AbcBuilder, o: CombatOptions): { classes: number[]; run: Item[] } {
  const q: Q = (n, uri) => b.qname(n, uri === undefined ? undefined : b.packageNs(uri));
  const has = (c: CombatClass) => !(o.omit ?? []).includes(c);
  const white = b.int(WHITE);
  const classes: number[] = [];
  const [x, y, text, width, height, length, field, colour, bitmap] = ["x", "y", "text", "width", "height", "length", "field", "colour", "bitmap"].map((n) => q(n));

  if (has("MathUtil")) {
    const setText = b.fn(
      [
        ...head,
        ["getlocal1"], ["getlocal2"], ["setproperty", text!],
        ["getlocal1"], ["getlocal2"], ["getproperty", length!], ["pushbyte", 7], ["multiply"], ["setproperty", width!],
        ["getlocal1"], ["pushbyte", 18], ["setproperty", height!],
        ["returnvoid"],
      ],
      limits(3, 2),
    );
    classes.push(b.simpleClass("MathUtil", { ctraits: [{ kind: "method", name: q("method_2"), method: setText }] }));
  }

  if (has("class_72")) {
    const call: Item[] = [["getlex", q("MathUtil")], ["getlocal", 11], ["getlocal", 4], ["callpropvoid", q("method_2"), 2]];
    const check: Item[] = [["getlocal", 11], ["getproperty", width!], ["getlocal", 11], ["getproperty", height!], ["multiply"], ["pushshort", 262144], ["greaterthan"]];
    const textCalls = o.textCalls ?? 1;
    const sizeChecks = o.sizeChecks ?? 1;
    const iinit: Item[] = [
      ...head,
      ["getlocal0"], ["constructsuper", 0],
      ["newobject", 0], ["setlocal", 11],
      ["getlocal0"], ["getlocal", 11], ["setproperty", field!],
      ...repeat(Math.max(0, textCalls - 1), () => call),
      ...(textCalls > 0 ? call : []),
    ];
    if (!(o.textCallLast && textCalls > 0)) {
      iinit.push(
        ["getlocal0"], ["getlocal", 5], ["setproperty", colour!],
        ["getlocal0"], ["getlocal2"], ["setproperty", x!],
        ["getlocal0"], ["getlocal3"], ["setproperty", y!],
        ...repeat(Math.max(0, sizeChecks - 1), () => [...check, ["pop"]] as Item[]),
      );
      if (sizeChecks > 0) {
        iinit.push(
          ...check,
          ["iffalse", "fits"],
          ["getlocal0"], ["pushstring", b.string("fallback")], ["setproperty", bitmap!],
          ["jump", "sized"],
          { mark: "fits" },
        );
      }
      iinit.push(["getlocal0"], ["pushstring", b.string("full")], ["setproperty", bitmap!], { mark: "sized" }, ["returnvoid"]);
    }
    const show = b.fn(
      [
        ...head,
        ...traceOf(
          b,
          "floater ",
          [["getlocal0"], ["getproperty", field!], ["getproperty", text!]],
          " #",
          [["getlocal0"], ["getproperty", colour!], ["pushbyte", 16], ["callproperty", q("toString"), 1]],
          " ",
          [["getlocal0"], ["getproperty", bitmap!]],
          " y",
          [["getlocal0"], ["getproperty", y!]],
          " size ",
          [["getlocal0"], ["getproperty", field!], ["getproperty", q("autoSize")]],
        ),
        ["returnvoid"],
      ],
      limits(1),
    );
    // The floater's constructor takes ten parameters and keeps its text field in register 11.
    const ctor = b.fn(iinit, { ...limits(12, 10) });
    classes.push(
      b.klass({
        name: q("class_72"),
        superName: q("Object"),
        flags: INSTANCE.Sealed,
        iinit: ctor,
        cinit: b.fn([["returnvoid"]], limits(1)),
        itraits: [...slots(q, "field", "colour", "x", "y", "bitmap"), { kind: "method", name: q("show"), method: show }],
      }),
    );
  }

  if (has("Game")) {
    const texts = o.floaterTexts ?? 1;
    const colours = o.floaterColours ?? 1;
    const textRun: Item[] = [["getlocal", 5], ["getlocal1"], ["callproperty", q("toString"), 0], ["add"]];
    const klass = q("class_72");
    const construct = (textItems: Item[]): Item[] => [
      ["findpropstrict", klass], ["getlocal0"], ["getlocal", 6], ["getlocal", 7],
      ...textItems,
      ...(colours > 0 ? ([["getlocal", 4]] as Item[]) : ([["pushint", white]] as Item[])),
      ["getlocal", 6], ["pushtrue"], ["pushnull"], ["pushnull"], ["getlocal", 7],
      ["constructprop", klass, 10],
    ];
    const code: Item[] = [
      ...head,
      ["getlocal2"], ["getproperty", x!], ["setlocal", 6],
      ["getlocal2"], ["getproperty", y!], ["setlocal", 7],
      ...repeat(Math.max(0, texts - 1), () => [...textRun, ["pop"]] as Item[]),
      ...repeat(Math.max(0, colours - 1), (): Item[] => [...construct([["pushstring", b.string("")]]), ["pop"]]),
      ...construct(o.textAfterColour || texts === 0 ? [["getlocal", 5]] : textRun),
    ];
    if (!o.constructLast) {
      code.push(["callpropvoid", q("show"), 0]);
      if (o.textAfterColour && texts > 0) code.push(...textRun, ["pop"]);
      code.push(["returnvoid"]);
    }
    const maker = b.fn(code, limits(8, 5));
    classes.push(
      b.simpleClass("Game", {
        ctraits: slots(q, "instance"),
        itraits: o.floaterMaker === false ? [] : [{ kind: "method", name: q("method_527"), method: maker }],
      }),
    );
  }

  if (has("Entity")) {
    const hp = q("hp");
    const floater = (amount: Item): Item[] => [
      ["getlex", q("Game")], ["getproperty", q("instance")], amount, ["getlocal0"], ["getlocal2"], ["pushint", white], ["pushstring", b.string("-")],
      ["callpropvoid", q("method_527"), 5],
    ];
    const code: Item[] = [];
    if (o.takeDamage === "loop") {
      // Hits above 100 show as floaters of 100 and go round again.
      code.push(
        { mark: "top" }, ["label"],
        ["getlocal1"], ["pushbyte", 100], ["ifngt", "single"],
        ...floater(["pushbyte", 100]),
        ["getlocal1"], ["pushbyte", 100], ["subtract"], ["setlocal1"],
        ["jump", "top"],
        { mark: "single" },
      );
    }
    code.push(["getlocal0"], ["getlocal0"], ["getproperty", hp], ["getlocal1"], ["subtract"], ["setproperty", hp], ...floater(["getlocal1"]), ["returnvoid"]);
    b.string("TakeDamage");
    const fewer = o.takeDamage === "fourParams";
    const takeDamage = b.fn(code, limits(fewer ? 5 : 6, fewer ? 4 : 5));
    const plain = (): Item[] => [["returnvoid"]];
    const itraits: TraitSpec[] = [...slots(q, "x", "y", "hp")];
    if (o.takeDamage === "accessors") {
      itraits.push(
        { kind: "getter", name: q("TakeDamage"), method: b.fn(plain(), limits(1)) },
        { kind: "setter", name: q("TakeDamage"), method: b.fn(plain(), limits(2, 1)) },
      );
    } else {
      itraits.push({ kind: "method", name: q("TakeDamage"), method: takeDamage });
    }
    classes.push(b.simpleClass("Entity", { itraits }));
  }

  if (has("Buff")) {
    const tickCall: Item = ["callpropvoid", q("method_294"), 4];
    const operands: Item[] = [
      ["getlocal0"], ["getproperty", q("combat")], ["getlocal0"], ["getproperty", q("target")], ["getlocal0"], ["getproperty", q("dot")], ["getlocal0"], ["getlocal0"], ["getproperty", q("power")],
    ];
    const calls = o.tickCalls ?? 1;
    const code: Item[] = [...head];
    if (o.tickBranch === "behindCall") code.push(["pushfalse"], ["iftrue", "behind"]);
    code.push(...repeat(Math.max(0, calls - 1), () => [...operands, tickCall]));
    if (calls > 0) {
      code.push(...operands);
      if (o.tickBranch === "toCall") code.push(["pushtrue"], ["iftrue", "call"], ["nop"], { mark: "call" });
      code.push(tickCall);
    } else {
      code.push(...operands, ["callpropvoid", q("method_295"), 4]);
    }
    if (!o.tickCallLast) code.push({ mark: "behind" }, ["returnvoid"]);
    const tick = b.fn(code, limits(1));
    const setStacks = b.fn(
      [...head, ["getlocal0"], ["getlocal1"], ["setproperty", q("stacks")], ["getlocal0"], ["getlocal", 5], ["getproperty", q("entity")], ["setproperty", q("entity")], ["returnvoid"]],
      limits(6, 5),
    );
    classes.push(
      b.simpleClass("Buff", {
        itraits: [
          ...slots(q, "stacks", "power", "target", "combat", "dot", "armor", "entity"),
          { kind: "method", name: q("tick"), method: tick },
          { kind: "method", name: q("method_1559"), method: setStacks },
        ],
      }),
    );
  }

  if (has("CombatState")) {
    const dealt = b.fn(
      [...head, ["getlocal1"], ["getlocal2"], ["pushfalse"], ["getlocal3"], ["getlocal", 4], ["getlocal", 4], ["getproperty", q("id")], ["callpropvoid", q("TakeDamage"), 5], ["returnvoid"]],
      limits(5, 4),
    );
    const stackCall: Item[] = [["getlocal1"], ["getlocal2"], ["getlocal3"], ["getlocal", 4], ["getlocal", 5], ["getlocal0"], ["callpropvoid", q("method_1559"), 5]];
    const calls = o.stackCalls ?? 1;
    const putOn = b.fn(
      [
        ...head,
        ...repeat(calls, () => stackCall),
        ...(calls === 0 ? ([["getlocal1"], ["pushbyte", 1], ["setproperty", q("stacks")]] as Item[]) : []),
        ...(o.stackCallLast && calls > 0 ? [] : ([["returnvoid"]] as Item[])),
      ],
      limits(6, 5),
    );
    classes.push(
      b.simpleClass("CombatState", {
        itraits: [
          ...slots(q, "entity"),
          { kind: "method", name: q("method_294"), method: dealt },
          ...(o.putOn === false ? [] : [{ kind: "method" as const, name: q("method_522"), method: putOn }]),
        ],
      }),
    );
  }

  for (const name of o.extraClasses ?? []) classes.push(b.simpleClass(name));

  // The driver: five hits of the kinds the labels tell apart, and an armour debuff.
  const power = (name: string, id: number, proc = false): Item[] => [
    ["pushstring", b.string("name")], ["pushstring", b.string(name)], ["pushstring", b.string("id")], ["pushbyte", id],
    ...(proc ? ([["pushstring", b.string("proc")], ["pushtrue"]] as Item[]) : []),
    ["newobject", proc ? 3 : 2],
  ];
  const hit = (amount: number, p: Item[], id: number): Item[] => [["getlocal2"], ["pushshort", amount], ["pushfalse"], ["pushnull"], ...p, ["pushbyte", id], ["callpropvoid", q("TakeDamage"), 5]];
  const make = (name: string, reg: number): Item[] => [["findpropstrict", q(name)], ["constructprop", q(name), 0], ["setlocal", reg]];
  const set = (reg: number, prop: string, value: Item[]): Item[] => [["getlocal", reg], ...value, ["setproperty", q(prop)]];
  const run: Item[] = [
    ...make("Game", 1),
    ["getlex", q("Game")], ["getlocal1"], ["setproperty", q("instance")],
    ...make("Entity", 2),
    ...set(2, "x", [["pushbyte", 100]]), ...set(2, "y", [["pushbyte", 50]]), ...set(2, "hp", [["pushshort", 1000]]),
    ...make("CombatState", 3),
    ...set(3, "entity", [["getlocal2"]]),
    ...hit(120, power("Slash", 1), 1),
    ...hit(80, power("Thunder Rune", 7, true), 7),
    ...make("Buff", 4),
    ...set(4, "stacks", [["pushbyte", 3]]), ...set(4, "combat", [["getlocal3"]]), ...set(4, "target", [["getlocal2"]]),
    ...set(4, "dot", [["pushbyte", 15]]), ...set(4, "power", power("Bleed", 9)),
    ["getlocal", 4], ["callpropvoid", q("tick"), 0],
    ...make("Buff", 5),
    ...set(5, "armor", [["pushbyte", 5]]),
    ["getlocal3"], ["getlocal", 5], ["pushbyte", 2], ["pushbyte", 0], ["pushbyte", 0], ["pushbyte", 0], ["callpropvoid", q("method_522"), 5],
    ...hit(40, power("Slash", 1), 1),
    // A power of a kind the labels do not know: an entity, which has no `proc`.
    ...hit(5, [["getlocal3"], ["getproperty", q("entity")]], 0),
  ];
  return { classes, run };
}

/** The spellbook screen, its probe and its driver: two ticks, then the manual report. */
function spellbook(b: AbcBuilder, o: SpellbookOptions): { classes: number[]; run: Item[] } {
  const q = (n: string) => b.qname(n);
  const check = q("Check");
  const probeClass = b.simpleClass("SpellbookProbe", {
    ctraits: [{ kind: "method", name: check, method: b.fn([...head, ...traceOf(b, "probe ", [["getlocal1"], ["getproperty", q("title")]]), ["returnvoid"]], limits(2, 1)) }],
  });
  const prefix: Item[] = [["getlex", q("SpellbookProbe")], ["getlocal0"], ["callpropvoid", check, 1]];
  const code: Item[] = [];
  if (o.leadingLocal) code.push(["getlocal0"], ["pop"]);
  code.push({ mark: "start" }, prefix[0]!, { mark: "inside" }, ...prefix.slice(1));
  // A loop back to the prefix's end lands on a label, as compilers write loops.
  code.push({ mark: "end" }, ...(o.branchTo === "end" ? ([["label"]] as Item[]) : []), ...traceOf(b, "tick"));
  const exceptions = [];
  if (o.branchTo === "inside") {
    // Runs the second half of the prefix once more (the stack as at the branch's landing).
    code.push(["getlocal1"], ["iffalse", "done"], ["pushfalse"], ["setlocal1"], ["getlex", q("SpellbookProbe")], ["jump", "inside"]);
  } else if (o.branchTo === "start" || o.branchTo === "end") {
    code.push(["getlocal1"], ["iffalse", "done"], ["pushfalse"], ["setlocal1"], ["jump", o.branchTo]);
  }
  code.push({ mark: "done" }, ["returnvoid"]);
  if (o.catchInside) {
    code.push({ mark: "handler" }, ["pop"], ["returnvoid"]);
    exceptions.push({ from: "inside", to: "end", target: "handler" });
  }
  const tickBodies = o.tickBodies ?? 1;
  const tick = tickBodies === 0 ? b.method({ params: [0] }) : b.fn(code, { ...limits(2, 1), exceptions });
  for (let k = 1; k < tickBodies; k++) b.body({ method: tick, code: [["returnvoid"]], ...limits(2) });
  const report = b.fn([...head, ...traceOf(b, "command ", [["getlocal1"]]), ["getlocal1"], ["pushstring", b.string("/bookreport")], ["ifne", "other"], ...prefix, { mark: "other" }, ["returnvoid"]], limits(2, 1));
  const ticks = o.ticks ?? 1;
  const screens: number[] = [];
  for (let i = 0; i < (o.screens ?? 1); i++) {
    const itraits: TraitSpec[] = [...slots(q, "title"), { kind: "method", name: q("Command"), method: report }];
    for (let k = 0; k < ticks; k++) itraits.push({ kind: "method", name: q("OnTickScreen"), method: k === 0 ? tick : b.fn([["returnvoid"]], limits(2, 1)) });
    screens.push(b.simpleClass("class_129", { itraits }));
  }
  const screen = q("class_129");
  const run: Item[] = [
    ["findpropstrict", screen], ["constructprop", screen, 0], ["setlocal", 6],
    ["getlocal", 6], ["pushstring", b.string("spellbook")], ["setproperty", q("title")],
    ["getlocal", 6], ["pushfalse"], ["callpropvoid", q("OnTickScreen"), 1],
    ["getlocal", 6], ["pushfalse"], ["callpropvoid", q("OnTickScreen"), 1],
    ["getlocal", 6], ["pushstring", b.string("/bookreport")], ["callpropvoid", q("Command"), 1],
  ];
  return { classes: [probeClass, ...screens], run };
}

/** The resource resolver and its driver: the base address of the document's assets. */
function resolver(b: AbcBuilder, o: ResolverOptions): { classes: number[]; run: Item[] } {
  const q = (n: string) => b.qname(n);
  const readUrl: Item[] = [["getlocal1"], ["getproperty", q("loaderInfo")], ["getproperty", q("url")]];
  const reads = o.urlReads ?? 1;
  const code: Item[] = [
    ...head,
    // The stage's address decides the origin; a provider's page serves from its asset host.
    ...(reads > 0 ? readUrl : ([["pushnull"]] as Item[])), ["setlocal3"],
    ...repeat(Math.max(0, reads - 1), () => [...readUrl, ["pop"]] as Item[]),
    ["pushstring", b.string(PROVIDER_ASSETS)], ["setlocal", 4],
    ["getlocal", 4],
  ];
  const exceptions = [];
  if (o.guarded) code.push({ mark: "tryEnd" }, ["returnvalue"], { mark: "handler" }, ["pop"], ["getlocal2"], ["returnvalue"]);
  else code.push(["returnvalue"]);
  if (o.guarded) exceptions.push({ from: 0, to: "tryEnd", target: "handler" });
  const resolvers: TraitSpec[] = [];
  for (let i = 0; i < (o.resolvers ?? 1); i++) {
    resolvers.push({ kind: "method", name: q("method_1544"), method: b.fn(code, { ...limits(o.locals ?? 5, 2), exceptions }) });
  }
  const manager = b.simpleClass("ResourceManager", { ctraits: resolvers });
  const run: Item[] = [
    ...traceOf(b, "assets at ", [["getlex", q("ResourceManager")], ["getlocal1"], ["pushstring", b.string("Town.swf")], ["callproperty", q("method_1544"), 2]]),
  ];
  return { classes: [manager], run };
}

/** A block that only defines a ResourceManager class (for clients with more than one). */
export function managerAbc(): Uint8Array {
  const b = new AbcBuilder();
  b.scriptFor([b.simpleClass("ResourceManager")]);
  return b.bytes();
}

/**
 * The client's main block: the parts asked for, their drivers and the
 * document class `Main`, which runs the drivers (combat, spellbook, resolver)
 * when the player constructs it.
 */
export function gameClientAbc(opts: GameClientOptions = {}): Uint8Array {
  const b = new AbcBuilder();
  const parts = [
    opts.combat === false ? undefined : combat(b, opts.combat ?? {}),
    opts.spellbook === false ? undefined : spellbook(b, opts.spellbook ?? {}),
  ].filter((p) => p !== undefined);
  const resolved = opts.resolver === false ? undefined : resolver(b, opts.resolver ?? {});
  const network = opts.network ? networkPart(b, opts.network) : undefined;
  const classes = [...parts.flatMap((p) => p.classes), ...(resolved?.classes ?? []), ...(network?.classes ?? [])];

  const movieClip = b.qname("MovieClip", b.packageNs("flash.display"));
  const main = b.qname("Main");
  const ctor = b.fn(
    [...head, ["getlocal0"], ["constructsuper", 0], ...parts.flatMap((p) => p.run), ["getlocal0"], ["setlocal1"], ...(resolved?.run ?? []), ...(network?.run ?? []), ["returnvoid"]],
    { maxStack: 14, localCount: 8, initScope: 0, maxScope: 1 },
  );
  const mainClass = b.klass({ name: main, superName: movieClip, flags: 0, iinit: ctor, cinit: b.fn([["returnvoid"]], limits(1)) });
  const object = b.qname("Object");
  const init: Item[] = [["getlocal0"], ["pushscope"]];
  for (const ci of classes) {
    init.push(["getscopeobject", 0], ["getlex", object], ["pushscope"], ["getlex", object], ["newclass", ci], ["popscope"], ["initproperty", b.classes[ci]!.name]);
  }
  init.push(["getscopeobject", 0], ["getlex", movieClip], ["newclass", mainClass], ["initproperty", main], ["returnvoid"]);
  b.script({
    init: b.fn(init, { maxStack: 3, localCount: 1, initScope: 0, maxScope: 2 }),
    traits: [...classes, mainClass].map((ci, k) => ({ kind: "class", name: b.classes[ci]!.name, slotId: k + 1, classIndex: ci })),
  });
  return b.bytes();
}

/** The client as a movie: the login block, the main block, any extra blocks, the document class. */
export function gameClientSwf(opts: GameClientOptions = {}, movie: Omit<SwfOptions, "tags"> = {}): Uint8Array {
  const mainBlock = gameClientAbc(opts);
  const blocks: Uint8Array[] = [];
  // The login block's own Buff would take the name of the combat one: its training-dummy test stays out.
  if (opts.login !== false) blocks.push(doAbc2(loginClientAbc({ dummyCheck: false, ...opts.login }), { name: "login", flags: 0 }));
  blocks.push(opts.mainTag === "doAbc" ? doAbc(mainBlock) : doAbc2(mainBlock, { name: "game", flags: 1 }));
  for (const [i, extra] of (opts.extraBlocks ?? []).entries()) blocks.push(doAbc2(extra, { name: `extra${i}`, flags: 0 }));
  return swf({ ...movie, tags: [fileAttributes(), setBackgroundColor(), ...blocks, symbolClass([[0, "Main"]]), showFrame(), endTag()] });
}
