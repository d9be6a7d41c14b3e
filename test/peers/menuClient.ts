// The synthetic client's menu screens: the inventory screen with its
// backdrop and the material-slot refresh, the spellbook screen's research
// countdown, and a document class that drives them and traces what a player
// would see: whether the backdrop is cached, which artwork clip each
// refresh shows and how many clips were made, and how many countdown text
// sets ran. The options bend each screen away from what the menu patches
// expect, so tests can build the client a patch must refuse.
import { AbcBuilder, INSTANCE, NSK, type Item, type TraitSpec } from "./abc.ts";
import { loginClientAbc, type LoginClientOptions } from "./loginClient.ts";
import { doAbc2, endTag, fileAttributes, setBackgroundColor, showFrame, swf, symbolClass, tag, type SwfOptions } from "./swf.ts";

export interface MenuClientOptions {
  // The inventory screen and its creation.
  /** How many classes are named "ScreenArmory" (1 by default; 0: no inventory screen). */
  readonly armories?: number;
  /** The screen's base class name ("class_32"). */
  readonly armoryBase?: string;
  /** The namespace of the screen's name: "public" or "private". */
  readonly armoryNs?: "public" | "private";
  /** How many "OnCreateScreen" methods the screen has (1); "getter" names it by a getter instead. */
  readonly createMethods?: number | "getter";
  /** An exception range in the creation body. */
  readonly createHandler?: boolean;
  /** "two": a second returnvoid on a branch; "early": the return not at the end. */
  readonly createReturn?: "one" | "two" | "early";
  /** false: no "am_InventoryGrid" read behind the getlex of "var_2". */
  readonly createLayout?: boolean;
  /** The creation sets "cacheAsBitmap" on something itself. */
  readonly createOwnCache?: boolean;
  /** false: the screen's clip has no backdrop child at run time. */
  readonly backdrop?: boolean;
  /** The creation ends with the backdrop cache hook, as the patch writes it. */
  readonly backdropHooked?: boolean;

  // The material-slot refresh and the inherited attachment.
  /** How many "method_12" methods the base has (1). */
  readonly attachMethods?: number;
  /** How many "method_1879" methods the screen has (1). */
  readonly refreshMethods?: number;
  /** An exception range in the refresh. */
  readonly refreshHandler?: boolean;
  /** "method_12" of the base writes a property. */
  readonly attachSets?: boolean;
  /** "method_12" of the base returns in two places. */
  readonly attachReturns?: 1 | 2;
  /** How many attachment calls the refresh makes (1). */
  readonly refreshCalls?: number;
  /** The attachment call as a callproperty whose result is dropped. */
  readonly refreshCallProperty?: boolean;
  /** The icon read from another property than "iconName". */
  readonly refreshIconName?: string;
  /** false: the refresh does not clear the holder first. */
  readonly refreshClears?: boolean;
  /** The slot read as a pushbyte whose value is the index of the name "var_181", which the refresh then names nowhere. */
  readonly refreshSlotByIndex?: boolean;
  /** A loop back to "holder" (the holder's read) or "find" (the findpropstrict) from behind the call. */
  readonly refreshLoopTo?: "holder" | "find";
  /** The refresh's own property writes include the marker name (with this many attachment calls). */
  readonly refreshMarker?: number;

  // The spellbook screen's countdown.
  /** false: no spellbook screen. */
  readonly spellbook?: boolean;
  /** How many "OnTickScreen" methods (1). */
  readonly tickMethods?: number;
  /** The tick's register count (4). */
  readonly tickLocals?: number;
  /** An exception range in the tick. */
  readonly tickHandler?: boolean;
  /** How many countdown runs the tick holds (1). */
  readonly countdownRuns?: number;
  /** The countdown's text call as a callproperty whose result is dropped. */
  readonly countdownCallProperty?: boolean;
  /** The text guard in front of the countdown's call, as the patch writes it, in these registers of a tick with `locals` registers. */
  readonly countdownGuard?: { readonly field: number; readonly text: number; readonly locals: number };

  /** false: the countdown names "MathUtil" and "Game" but leaves them to another block of the client. */
  readonly countdownHelpers?: boolean;
  /** false: the document class drives nothing (a client with no trace of its own). */
  readonly drive?: boolean;
}

export interface RefreshStep {
  /** The symbol the slot's item names. */
  readonly icon: string;
  /** Before the refresh, the holder's clip is moved into another clip. */
  readonly moveAway?: boolean;
  /** The slot whose holder is a plain clip (by default), a sprite, or a clip of a sealed class. */
  readonly holder?: "clip" | "sprite" | "sealed";
}

/**
 * The refreshes, in order. "AnimatedIcon" is a two-frame clip, "NestedIcon" a
 * clip holding a clip that holds another, "CompoundIcon" a clip holding one
 * empty clip; every other symbol makes an empty clip.
 */
export const REFRESH_STEPS: readonly RefreshStep[] = [
  { icon: "StaticIcon" },
  { icon: "StaticIcon" },
  { icon: "OtherIcon" },
  { icon: "OtherIcon" },
  { icon: "AnimatedIcon" },
  { icon: "AnimatedIcon" },
  { icon: "StaticIcon" },
  { icon: "CompoundIcon" },
  { icon: "CompoundIcon" },
  { icon: "NestedIcon" },
  { icon: "NestedIcon" },
  { icon: "CompoundIcon" },
  { icon: "CompoundIcon", moveAway: true },
  { icon: "StaticIcon", holder: "sprite" },
  { icon: "StaticIcon", holder: "sprite" },
  { icon: "StaticIcon", holder: "sealed" },
  { icon: "StaticIcon", holder: "sealed" },
];
/** The seconds each countdown tick shows; null: the tick after the field went away. */
export const COUNTDOWN_TICKS = [5, 5, 4, null, null] as const;

const ANIMATED_SPRITE = 1;

/** The menu screens as one ABC block. */
export function menuClientAbc(opts: MenuClientOptions = {}): Uint8Array {
  const b = new AbcBuilder();
  b.string("");
  b.packageNs();
  const display = b.packageNs("flash.display");
  const textNs = b.packageNs("flash.text");
  const privateArmory = b.namespace(NSK.Private, "ScreenArmory");
  const q = (name: string) => b.qname(name);
  const s = (text: string) => b.string(text);
  const object = q("Object");
  const intType = q("int");
  const trace = q("trace");
  const movieClip = b.qname("MovieClip", display);
  const textField = b.qname("TextField", textNs);
  const head: Item[] = [["getlocal0"], ["pushscope"]];
  const limits = { maxStack: 8, initScope: 0, maxScope: 2 } as const;
  const traceOf = (label: string, value: Item[]): Item[] => [["findpropstrict", trace], ["pushstring", s(label)], ...value, ["add"], ["callpropvoid", trace, 1]];
  const classes: { ci: number; base: number }[] = [];

  const klass = (name: number, base: number, parts: { iinit?: Item[]; itraits?: TraitSpec[]; ctraits?: TraitSpec[]; locals?: number; sealed?: boolean } = {}) => {
    const iinit = b.fn([...head, ["getlocal0"], ["constructsuper", 0], ...(parts.iinit ?? []), ["returnvoid"]], { ...limits, localCount: parts.locals ?? 1 });
    const cinit = b.fn([...head, ["returnvoid"]], { ...limits, localCount: 1 });
    const ci = b.klass({ name, superName: base, flags: parts.sealed ? INSTANCE.Sealed : 0, iinit, cinit, itraits: parts.itraits ?? [], ctraits: parts.ctraits ?? [] });
    classes.push({ ci, base });
    return ci;
  };
  const method = (items: Item[], params: number, locals: number, extra: { handler?: boolean; maxStack?: number } = {}) =>
    b.fn(items, {
      ...limits,
      maxStack: extra.maxStack ?? limits.maxStack,
      localCount: locals,
      sig: { params: new Array<number>(params).fill(0) },
      exceptions: extra.handler ? [{ from: "try", to: "tryEnd", target: "catch" }] : [],
    });
  const handlerTail = (handler: boolean | undefined): Item[] =>
    handler ? [{ mark: "catch" }, ["getlocal0"], ["pushscope"], ["newcatch", 0], ["pop"], ["returnvoid"]] : [];

  // class_4: makes a slot's artwork clip from its symbol and counts the clips made.
  const made = q("made");
  const animated = q("AnimatedArt");
  const class4 = q("class_4");
  const makeArt = method(
    [
      ...head,
      ["getlocal0"], ["getlocal0"], ["getproperty", made], ["increment_i"], ["setproperty", made],
      ["getlocal1"], ["pushstring", s("AnimatedIcon")], ["ifne", "still"],
      ["findpropstrict", animated], ["constructprop", animated, 0], ["setlocal2"], ["jump", "named"],
      { mark: "still" }, ["findpropstrict", movieClip], ["constructprop", movieClip, 0], ["setlocal2"],
      { mark: "named" },
      ["getlocal1"], ["pushstring", s("NestedIcon")], ["ifne", "flat"],
      ["findpropstrict", movieClip], ["constructprop", movieClip, 0], ["coerce_a"], ["setlocal3"],
      ["getlocal3"], ["findpropstrict", movieClip], ["constructprop", movieClip, 0], ["callpropvoid", q("addChild"), 1],
      ["getlocal2"], ["getlocal3"], ["callpropvoid", q("addChild"), 1],
      { mark: "flat" },
      ["getlocal1"], ["pushstring", s("CompoundIcon")], ["ifne", "single"],
      ["getlocal2"], ["findpropstrict", movieClip], ["constructprop", movieClip, 0], ["callpropvoid", q("addChild"), 1],
      { mark: "single" },
      ["getlocal2"], ["getlocal1"], ["pushstring", s("#")], ["add"], ["getlocal0"], ["getproperty", made], ["add"], ["setproperty", q("name")],
      ["getlocal2"], ["returnvalue"],
    ],
    1,
    4,
  );
  klass(class4, object, {
    ctraits: [
      { kind: "slot", name: made, type: intType },
      { kind: "method", name: q("method_16"), method: makeArt },
    ],
  });

  // class_32: the screens' base, with the artwork attachment and the holder's clearing.
  const class32 = q("class_32");
  const removeChildAt = q("removeChildAt");
  const addChild = q("addChild");
  const numChildren = q("numChildren");
  const attach = method(
    [
      ...head,
      ["getlex", class4], ["getlocal2"], ["callproperty", q("method_16"), 1], ["coerce", movieClip], ["setlocal3"],
      ...(opts.attachSets ? ([["getlocal3"], ["pushtrue"], ["setproperty", q("mouseEnabled")]] as Item[]) : []),
      ["getlocal1"], ["getproperty", numChildren], ["iffalse", "add"],
      ["getlocal1"], ["pushbyte", 0], ["callpropvoid", removeChildAt, 1],
      { mark: "add" },
      ...(opts.attachReturns === 2 ? ([["getlocal1"], ["iftrue", "attach"], ["pushnull"], ["returnvalue"], { mark: "attach" }] as Item[]) : []),
      ["getlocal1"], ["getlocal3"], ["callpropvoid", addChild, 1],
      ["getlocal3"], ["returnvalue"],
    ],
    2,
    4,
  );
  const clear = method([...head, ["getlocal1"], ["callpropvoid", q("removeChildren"), 0], ["returnvoid"]], 1, 2);
  klass(class32, object, {
    itraits: [
      { kind: "slot", name: q("var_2") },
      ...Array.from({ length: opts.attachMethods ?? 1 }, (): TraitSpec => ({ kind: "method", name: q("method_12"), method: attach })),
      { kind: "method", name: q("method_14"), method: clear },
    ],
  });

  // ScreenArmory: the inventory screen.
  const armoryName = opts.armoryNs === "private" ? b.qname("ScreenArmory", privateArmory) : q("ScreenArmory");
  const cacheAsBitmap = q("cacheAsBitmap");
  const getChildByName = q("getChildByName");
  const backdropName = s("am_InventoryBase");
  const createReturn = opts.createReturn ?? "one";
  const create = method(
    [
      ...head,
      { mark: "try" },
      ["findpropstrict", trace], ["pushstring", s("inventory created")], ["callpropvoid", trace, 1],
      ...(createReturn === "early" ? ([["jump", "body"], { mark: "back" }, ["label"], ["returnvoid"], { mark: "body" }] as Item[]) : []),
      ["getlex", q("var_2")], ["getproperty", q(opts.createLayout === false ? "am_InventoryList" : "am_InventoryGrid")], ["pop"],
      ["getlex", q("var_2")], ["getproperty", q("am_EquipmentSlots")], ["pop"],
      ...(opts.createOwnCache ? ([["getlex", q("var_2")], ["pushfalse"], ["setproperty", cacheAsBitmap]] as Item[]) : []),
      ...(createReturn === "two" ? ([["getlex", q("var_2")], ["iftrue", "end"], ["returnvoid"], { mark: "end" }] as Item[]) : []),
      { mark: "tryEnd" },
      ...(opts.backdropHooked
        ? ([
            ["getlex", q("var_2")], ["pushstring", backdropName], ["callproperty", getChildByName, 1], ["dup"], ["iffalse", "absent"],
            ["pushtrue"], ["setproperty", cacheAsBitmap], ["jump", "cached"], { mark: "absent" }, ["pop"], { mark: "cached" },
          ] as Item[])
        : []),
      ...(createReturn === "early" ? ([["jump", "back"]] as Item[]) : [["returnvoid"]] as Item[]),
      ...handlerTail(opts.createHandler),
    ],
    0,
    1,
    { handler: opts.createHandler, maxStack: opts.backdropHooked ? limits.maxStack + 2 : limits.maxStack },
  );

  const refreshCalls = opts.refreshCalls ?? 1;
  const method12 = q("method_12");
  const attachCall: Item[] = [
    ["findpropstrict", method12], ["getlocal2"], ["getlocal3"], ["getproperty", q("materialType")], ["getproperty", q(opts.refreshIconName ?? "iconName")],
    opts.refreshCallProperty ? ["callproperty", method12, 2] : ["callpropvoid", method12, 2],
    ...(opts.refreshCallProperty ? ([["pop"]] as Item[]) : []),
  ];
  const loop = opts.refreshLoopTo;
  const refresh = method(
    [
      ...head,
      { mark: "try" },
      ["getlocal1"], ["getproperty", q("am_ItemIconHolder")], ["coerce_a"], ["setlocal2"],
      ...(opts.refreshSlotByIndex ? ([["pushbyte", q("var_181")]] as Item[]) : ([["getlocal1"], ["getproperty", q("var_181")]] as Item[])),
      ["coerce_a"], ["setlocal3"],
      ["getlocal1"], ["getproperty", q("am_Quantity")], ["pushstring", s("x1")], ["setproperty", q("text")],
      ...(opts.refreshMarker !== undefined ? ([["getlocal2"], ["pushnull"], ["setproperty", q("__yexMaterialArtwork_v1")]] as Item[]) : []),
      ...(opts.refreshClears === false ? [] : ([["findpropstrict", q("method_14")], ["getlocal2"], ["callpropvoid", q("method_14"), 1]] as Item[])),
      ...(loop ? ([["pushbyte", 0], ["setlocal", 4]] as Item[]) : []),
      ...(loop === "find" ? ([{ mark: "again" }, ["label"]] as Item[]) : []),
      attachCall[0]!,
      // A back edge onto the holder's read has no label: the patch refuses it before any player would.
      ...(loop === "holder" ? ([{ mark: "again" }] as Item[]) : []),
      ...attachCall.slice(1),
      ...(loop ? ([["inclocal_i", 4], ["getlocal", 4], ["pushbyte", 1], ["iflt", "again"]] as Item[]) : []),
      ...Array.from({ length: Math.max(0, (opts.refreshMarker ?? refreshCalls) - 1) }, () => attachCall).flat(),
      { mark: "tryEnd" },
      ["returnvoid"],
      ...handlerTail(opts.refreshHandler),
    ],
    1,
    5,
    { handler: opts.refreshHandler },
  );
  const armoryTraits: TraitSpec[] = [
    ...Array.from({ length: opts.createMethods === "getter" ? 1 : (opts.createMethods ?? 1) }, (): TraitSpec =>
      opts.createMethods === "getter" ? { kind: "getter", name: q("OnCreateScreen"), method: create } : { kind: "method", name: q("OnCreateScreen"), method: create },
    ),
    ...Array.from({ length: opts.refreshMethods ?? 1 }, (): TraitSpec => ({ kind: "method", name: b.qname("method_1879", privateArmory), method: refresh })),
  ];
  const armories: number[] = [];
  for (let k = 0; k < (opts.armories ?? 1); k++) {
    armories.push(klass(armoryName, q(opts.armoryBase ?? "class_32"), { itraits: armoryTraits }));
  }
  if (opts.armoryBase && opts.armoryBase !== "class_32") klass(q(opts.armoryBase), object);

  // MathUtil and Game: the countdown's text setter, which counts its runs, and its formatter.
  const sets = q("sets");
  const text = q("text");
  const setText = method(
    [
      ...head,
      ["getlocal0"], ["getlocal0"], ["getproperty", sets], ["increment_i"], ["setproperty", sets],
      ["getlocal1"], ["iffalse", "none"], ["getlocal1"], ["getlocal2"], ["setproperty", text],
      { mark: "none" }, ["returnvoid"],
    ],
    2,
    3,
  );
  const mathUtil = q("MathUtil");
  const format = method([...head, ["pushstring", s("t")], ["getlocal1"], ["add"], ["returnvalue"]], 1, 2);
  const game = q("Game");
  if (opts.countdownHelpers !== false) {
    klass(mathUtil, object, { ctraits: [{ kind: "slot", name: sets, type: intType }, { kind: "method", name: q("method_2"), method: setText }] });
    klass(game, object, { ctraits: [{ kind: "method", name: q("method_70"), method: format }] });
  }

  // class_129: the spellbook screen, whose tick rewrites the countdown.
  const guard = opts.countdownGuard;
  const countdown: Item[] = [
    ["getlex", mathUtil], ["getlocal0"], ["getproperty", q("var_834")], ["getproperty", q("mMovieClip")], ["getproperty", q("am_Time")],
    ["getlex", game], ["getlocal3"], ["callproperty", q("method_70"), 1],
    ...(guard
      ? ([
          ["setlocal", guard.text], ["setlocal", guard.field], ["getlocal", guard.field], ["iffalse", "run"],
          ["getlocal", guard.field], ["getproperty", text], ["getlocal", guard.text], ["ifne", "run"], ["pop"], ["jump", "ran"],
          { mark: "run" }, ["getlocal", guard.field], ["getlocal", guard.text],
        ] as Item[])
      : []),
    opts.countdownCallProperty ? ["callproperty", q("method_2"), 2] : ["callpropvoid", q("method_2"), 2],
    ...(opts.countdownCallProperty ? ([["pop"]] as Item[]) : []),
    ...(guard ? ([{ mark: "ran" }] as Item[]) : []),
  ];
  const tickLocals = guard?.locals ?? opts.tickLocals ?? 4;
  const tick = method(
    [
      ...head,
      { mark: "try" },
      ["getlocal0"], ["getproperty", q("remaining")], [tickLocals > 3 ? "setlocal3" : "setlocal1"],
      ...Array.from({ length: opts.countdownRuns ?? 1 }, () => countdown).flat(),
      { mark: "tryEnd" },
      ["returnvoid"],
      ...handlerTail(opts.tickHandler),
    ],
    1,
    tickLocals,
    { handler: opts.tickHandler, maxStack: guard ? limits.maxStack + 1 : limits.maxStack },
  );
  const spellbook = q("class_129");
  if (opts.spellbook !== false) {
    klass(spellbook, object, {
      itraits: [
        { kind: "slot", name: q("var_834") },
        { kind: "slot", name: q("remaining") },
        ...Array.from({ length: opts.tickMethods ?? 1 }, (): TraitSpec => ({ kind: "method", name: q("OnTickScreen"), method: tick })),
      ],
    });
  }

  // AnimatedArt: the two-frame sprite of the movie; SealedHolder: a clip class that takes no new properties.
  klass(animated, movieClip);
  const sealedHolder = q("SealedHolder");
  klass(sealedHolder, movieClip, { sealed: true });

  // MenuMain: the document class, which opens the screens.
  const drive: Item[] = [];
  if (opts.drive !== false && (opts.armories ?? 1) === 1 && opts.armoryNs !== "private") {
    const armory = armoryName;
    drive.push(
      ["findpropstrict", armory], ["constructprop", armory, 0], ["coerce_a"], ["setlocal1"],
      ["getlocal1"], ["findpropstrict", movieClip], ["constructprop", movieClip, 0], ["setproperty", q("var_2")],
    );
    if (opts.backdrop !== false) {
      drive.push(
        ["findpropstrict", movieClip], ["constructprop", movieClip, 0], ["coerce_a"], ["setlocal2"],
        ["getlocal2"], ["pushstring", backdropName], ["setproperty", q("name")],
        ["getlocal1"], ["getproperty", q("var_2")], ["getlocal2"], ["callpropvoid", addChild, 1],
      );
    }
    drive.push(["getlocal1"], ["callpropvoid", q("OnCreateScreen"), 0]);
    // The backdrop as the screen's clip names it.
    const backdrop: Item[] = [["getlocal1"], ["getproperty", q("var_2")], ["pushstring", backdropName], ["callproperty", getChildByName, 1]];
    drive.push(...(opts.backdrop !== false ? traceOf("backdrop cached ", [...backdrop, ["getproperty", cacheAsBitmap]]) : traceOf("backdrop ", backdrop)));

    // Three slots, each with its icon holder, quantity text and item.
    const slots = {
      clip: { holder: 3, slot: 4, type: movieClip },
      sprite: { holder: 6, slot: 7, type: b.qname("Sprite", display) },
      sealed: { holder: 8, slot: 9, type: sealedHolder },
    };
    for (const { holder, slot, type } of Object.values(slots)) {
      drive.push(
        ["findpropstrict", type], ["constructprop", type, 0], ["coerce_a"], ["setlocal", holder],
        ["pushstring", s("am_ItemIconHolder")], ["getlocal", holder],
        ["pushstring", s("am_Quantity")], ["pushstring", s("text")], ["pushstring", s("")], ["newobject", 1],
        ["pushstring", s("var_181")], ["pushstring", s("materialType")], ["pushstring", s("iconName")], ["pushstring", s("")], ["newobject", 1], ["newobject", 1],
        ["newobject", 3], ["coerce_a"], ["setlocal", slot],
      );
    }
    for (const step of REFRESH_STEPS) {
      const { holder, slot } = slots[step.holder ?? "clip"];
      // Moved away: the holder's clip now belongs to another clip.
      if (step.moveAway) {
        drive.push(["findpropstrict", movieClip], ["constructprop", movieClip, 0], ["getlocal", holder], ["pushbyte", 0], ["callproperty", q("getChildAt"), 1], ["callpropvoid", addChild, 1]);
      }
      drive.push(
        ["getlocal", slot], ["getproperty", q("var_181")], ["getproperty", q("materialType")], ["pushstring", s(step.icon)], ["setproperty", q("iconName")],
        ["getlocal1"], ["getlocal", slot], ["callpropvoid", b.qname("method_1879", privateArmory), 1],
        ...traceOf("icon ", [
          ["getlocal", holder], ["pushbyte", 0], ["callproperty", q("getChildAt"), 1], ["getproperty", q("name")],
          ["pushstring", s(" clips ")], ["add"], ["getlex", class4], ["getproperty", made], ["add"],
          ["pushstring", s(" children ")], ["add"], ["getlocal", holder], ["getproperty", numChildren], ["add"],
        ]),
      );
    }
  }
  if (opts.drive !== false && opts.spellbook !== false && (opts.tickMethods ?? 1) === 1) {
    const field: Item[] = [["getlocal", 5], ["getproperty", q("var_834")], ["getproperty", q("mMovieClip")]];
    drive.push(
      ["findpropstrict", spellbook], ["constructprop", spellbook, 0], ["coerce_a"], ["setlocal", 5],
      ["getlocal", 5], ["pushstring", s("mMovieClip")], ["pushstring", s("am_Time")], ["findpropstrict", textField], ["constructprop", textField, 0],
      ["newobject", 1], ["newobject", 1], ["setproperty", q("var_834")],
    );
    for (const seconds of COUNTDOWN_TICKS) {
      if (seconds === null) drive.push(...field, ["pushnull"], ["setproperty", q("am_Time")]);
      else drive.push(["getlocal", 5], ["pushbyte", seconds], ["setproperty", q("remaining")]);
      drive.push(["getlocal", 5], ["pushbyte", 0], ["callpropvoid", q("OnTickScreen"), 1]);
      drive.push(
        ...traceOf("text sets ", [
          ["getlex", mathUtil], ["getproperty", sets],
          ...(seconds === null ? [] : ([["pushstring", s(" shows ")], ["add"], ...field, ["getproperty", q("am_Time")], ["getproperty", text], ["add"]] as Item[])),
        ]),
      );
    }
  }
  klass(q("MenuMain"), movieClip, { iinit: drive, locals: 10 });

  // The script defines every class, each under its base.
  const init: Item[] = [["getlocal0"], ["pushscope"]];
  for (const { ci, base } of classes) init.push(["getscopeobject", 0], ["getlex", base], ["newclass", ci], ["initproperty", b.classes[ci]!.name]);
  init.push(["returnvoid"]);
  b.script({
    init: b.fn(init, { maxStack: 3, localCount: 1, initScope: 0, maxScope: 1 }),
    traits: classes.map(({ ci }, k) => ({ kind: "class", name: b.classes[ci]!.name, slotId: k + 1, classIndex: ci })),
  });
  return b.bytes();
}

/** A sprite of two frames: the animated artwork's timeline. */
function animatedSprite(): Uint8Array {
  const frames = [...showFrame(), ...showFrame(), ...endTag()];
  return tag(39, [ANIMATED_SPRITE & 0xff, ANIMATED_SPRITE >> 8, 2, 0, ...frames]);
}

/**
 * The synthetic client with its menu screens: the login client's block (when
 * `login` is given) and the menu block, the animated sprite, and the
 * document class that opens the screens once the frame is ready.
 */
export function menuClientSwf(menu: MenuClientOptions = {}, login?: LoginClientOptions, movieOpts: Omit<SwfOptions, "tags"> = {}): Uint8Array {
  const blocks = [...(login ? [loginClientAbc(login)] : []), menuClientAbc(menu)];
  return swf({
    ...movieOpts,
    tags: [
      fileAttributes(),
      setBackgroundColor(),
      animatedSprite(),
      ...blocks.map((b, i) => doAbc2(b, { name: `block${i}`, flags: 0 })),
      symbolClass([[0, "MenuMain"], [ANIMATED_SPRITE, "AnimatedArt"]]),
      showFrame(),
      endTag(),
    ],
  });
}

/** What the unpatched client traces: the backdrop left alone, a new clip per refresh, a text set per tick. */
export function unpatchedMenuTraces(): string[] {
  return [
    "inventory created",
    "backdrop cached false",
    ...REFRESH_STEPS.map(({ icon }, k) => `icon ${icon}#${k + 1} clips ${k + 1} children 1`),
    ...COUNTDOWN_TICKS.map((seconds, k) => (seconds === null ? `text sets ${k + 1}` : `text sets ${k + 1} shows t${seconds}`)),
  ];
}
