// The calls that wire the client to the labels class: at the start of the
// damage method, around the buff's damage-over-time tick, in the game's
// floater maker (text, colour, the new floater), in the floater's text and
// size check, and after a buff's stacks are set. Each site is matched by the
// client's own identifiers and must occur exactly once.
import { asm, classBodies, classIndex, decodeBody, insertCode, instanceMethodBody, qname, type AbcBlock, type CodeInsertion, type Instruction, type MethodBody } from "../abc.ts";
import { getlocalRegister } from "../abc/match.ts";
import { findRuns, testsFor } from "./runs.ts";

/** The labels class's name. */
export const HELPER = "DpsLabels";

/** One field per hooked site, each 1. */
export interface LabelHooks {
  readonly takeDamage: number;
  readonly buffTick: number;
  readonly text: number;
  readonly color: number;
  readonly place: number;
  readonly style: number;
  readonly sizeCheck: number;
  readonly armor: number;
}

/** The client's size check compares with this constant; its pushshort keeps 0 of it. */
const FLOATER_PIXELS = 262144;

const REQUIRED_CLASSES = ["Entity", "Buff", "Game", "class_72", "MathUtil", "CombatState"] as const;
const STATICS = ["enter", "setBuff", "tag", "color", "styleText", "pixelLimit", "applied", "place"] as const;

const cat = (...parts: Uint8Array[]): Uint8Array => Buffer.concat(parts);

function classOf(block: AbcBlock, name: string): number {
  const ci = classIndex(block, name);
  if (ci < 0) throw new Error(`class ${name} not found`);
  return ci;
}

/** The offset behind `ins`, which must not end its body. */
function after(body: MethodBody, ins: Instruction, endsMessage: string): number {
  const at = ins.at + ins.len;
  if (at >= body.code.length) throw new Error(endsMessage);
  return at;
}

/** The one run of `tests` in each of `bodies`, counted over all of them. */
function oneRun(bodies: readonly MethodBody[], tests: Parameters<typeof findRuns>[1], message: (n: number) => string) {
  const hits: { body: MethodBody; code: Instruction[]; at: number }[] = [];
  for (const body of bodies) {
    const code = decodeBody(body);
    for (const at of findRuns(code, tests)) hits.push({ body, code, at });
  }
  if (hits.length !== 1) throw new Error(message(hits.length));
  return hits[0]!;
}

/**
 * Inserts the labels class's calls into the client's main block and answers
 * the hooked sites. Throws on the first site that does not match.
 */
export function hookClient(block: AbcBlock): LabelHooks {
  const [entity, buff, game, floater, , combat] = REQUIRED_CLASSES.map((name) => classOf(block, name)) as number[];
  if (classIndex(block, HELPER) >= 0) throw new Error("the client already has a DpsLabels class");
  const t = testsFor(block);

  const helper = qname(block, HELPER);
  const m = Object.fromEntries(STATICS.map((s) => [s, qname(block, s)])) as Record<(typeof STATICS)[number], number>;
  const getHelper = asm.getlex(helper);
  const swap = asm.swap();
  const insert = (body: MethodBody, insertions: CodeInsertion[], extra: number) => insertCode(body, insertions, extra);

  // Damage intake: every hit, with who takes it, how much, from whom and by what power.
  const takeDamage = instanceMethodBody(block, entity!, "TakeDamage");
  if (!takeDamage) throw new Error("Entity.TakeDamage not found");
  if (takeDamage.localCount < 6) throw new Error("Entity.TakeDamage has fewer than five parameters");
  const enter = cat(getHelper, ...[0, 1, 3, 4, 5].map((r) => asm.getlocal(r)), asm.callpropvoid(m.enter, 5));
  insert(takeDamage, [{ at: 0, code: enter, retarget: false }], 6);

  // The buff's damage-over-time tick: the buff is known while the tick's damage is dealt.
  const tick = oneRun(classBodies(block, buff!), [t.call("callpropvoid", "method_294", 4)], (n) => `expected one DoT tick call in Buff, found ${n}`);
  const tickCall = tick.code[tick.at]!;
  const behindTick = after(tick.body, tickCall, "the DoT tick call ends its method");
  insert(
    tick.body,
    [
      { at: tickCall.at, code: cat(getHelper, asm.getlocal(0), asm.callpropvoid(m.setBuff, 1)), retarget: true },
      { at: behindTick, code: cat(getHelper, asm.pushnull(), asm.callpropvoid(m.setBuff, 1)), retarget: false },
    ],
    2,
  );

  // The damage floater: its text, its colour and the new floater itself.
  const maker = instanceMethodBody(block, game!, "method_527");
  if (!maker) throw new Error("Game.method_527 not found");
  const makerCode = decodeBody(maker);
  const texts = findRuns(makerCode, [t.anyLocal, t.local(1), t.call("callproperty", "toString", 0), t.op("add")]);
  if (texts.length !== 1) throw new Error(`expected one floater text in Game.method_527, found ${texts.length}`);
  const colours = findRuns(makerCode, [
    t.local(4),
    t.anyLocal,
    t.op("pushtrue"),
    t.op("pushnull"),
    t.op("pushnull"),
    t.anyLocal,
    t.call("constructprop", "class_72", 10),
  ]);
  if (colours.length !== 1) throw new Error(`expected one floater colour in Game.method_527, found ${colours.length}`);
  const add = makerCode[texts[0]! + 3]!;
  const colour = makerCode[colours[0]!]!;
  if (add.at + add.len > colour.at) throw new Error("the floater text and colour are out of order");
  const construct = makerCode[colours[0]! + 6]!;
  const behindConstruct = after(maker, construct, "the floater is made at the end of Game.method_527");
  insert(
    maker,
    [
      { at: add.at + add.len, code: cat(getHelper, swap, asm.callproperty(m.tag, 1)), retarget: false },
      { at: colour.at + colour.len, code: cat(getHelper, swap, asm.callproperty(m.color, 1)), retarget: false },
      // The new floater stays on the stack for the client.
      { at: behindConstruct, code: cat(asm.dup(), getHelper, swap, asm.callpropvoid(m.place, 1)), retarget: false },
    ],
    2,
  );

  // The floater's text style and its size check, in the body that sets its text.
  const setText = oneRun(
    classBodies(block, floater!),
    [t.named("getlex", "MathUtil"), t.anyLocal, t.anyLocal, t.call("callpropvoid", "method_2", 2)],
    (n) => `expected one floater text call in class_72, found ${n}`,
  );
  const textCall = setText.code[setText.at + 3]!;
  const behindText = after(setText.body, textCall, "the floater text call ends its method");
  const field = getlocalRegister(setText.code[setText.at + 1]!);
  const checks = findRuns(setText.code, [t.operand("pushshort", FLOATER_PIXELS), t.op("greaterthan")]);
  if (checks.length !== 1) throw new Error(`expected one floater size check in class_72, found ${checks.length}`);
  const compare = setText.code[checks[0]! + 1]!;
  insert(
    setText.body,
    [
      { at: behindText, code: cat(getHelper, asm.getlocal(field), asm.callpropvoid(m.styleText, 1)), retarget: false },
      { at: compare.at, code: cat(getHelper, swap, asm.callproperty(m.pixelLimit, 1)), retarget: false },
    ],
    2,
  );

  // A buff put on an entity, once its stacks are set: the armour debuffs' floater.
  const putOn = instanceMethodBody(block, combat!, "method_522");
  if (!putOn) throw new Error("CombatState.method_522 not found");
  const putOnCode = decodeBody(putOn);
  const stacks = findRuns(putOnCode, [
    t.anyLocal,
    t.local(2),
    t.local(3),
    t.local(4),
    t.local(5),
    t.anyLocal,
    t.call("callpropvoid", "method_1559", 5),
  ]);
  if (stacks.length !== 1) throw new Error(`expected one buff stack call in CombatState.method_522, found ${stacks.length}`);
  const stackCall = putOnCode[stacks[0]! + 6]!;
  const behindStacks = after(putOn, stackCall, "the buff stack call ends its method");
  const theBuff = getlocalRegister(putOnCode[stacks[0]!]!);
  insert(putOn, [{ at: behindStacks, code: cat(getHelper, asm.getlocal(theBuff), asm.callpropvoid(m.applied, 1)), retarget: false }], 2);

  return { takeDamage: 1, buffTick: 1, text: 1, color: 1, place: 1, style: 1, sizeCheck: 1, armor: 1 };
}
