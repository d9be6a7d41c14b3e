// The spellbook probe patch. While the spellbook is open, the screen's tick
// of one provider's client starts with a call of its layout probe, which
// keeps and walks a second copy of the screen's display tree once a second.
// Only that automatic call goes: its three instructions are overwritten with
// nop in place, so every other byte, offset and length of the movie stays as
// it came and the manual "/bookreport" still runs the probe. Changing code
// bytes in place needs every length in the file to be right, so the movie is
// read with the validating container of swf/.
import { deflateSync } from "node:zlib";
import { decodeBody, parse, publicName, type AbcBlock, type Instruction } from "./abc.ts";
import { opcode } from "./abc/opcodes.ts";
import { mentions } from "./swf/screens.ts";
import { ZLIB_LEVEL } from "./swf/tags.ts";
import { readContainer, type ContainerBlock } from "./swf/validating.ts";
import type { PatchResult } from "./swfpatch.ts";

export { readContainer, type ContainerBlock, type SwfBodyContainer } from "./swf/validating.ts";

export const PROBE_DISABLED = "Automatic spellbook layout diagnostics disabled; manual reports remain available.";

export type SpellbookProbeReport =
  | { readonly ok: true; readonly automaticProbePatches: 1; readonly reason: typeof PROBE_DISABLED }
  | { readonly ok: false; readonly automaticProbePatches: 0; readonly reason: string };

const METHOD_TRAIT = 1;
const GETLEX = opcode("getlex");
const GETLOCAL_0 = opcode("getlocal_0");
const CALLPROPVOID = opcode("callpropvoid");
const NOP = opcode("nop");

/**
 * Switches off the spellbook screen's automatic layout probe. A client that
 * does not match comes back unchanged with the reason; a movie or block that
 * cannot be read throws.
 */
export function optimizeUi(swf: Uint8Array): PatchResult<SpellbookProbeReport> {
  const decline = (reason: string): PatchResult<SpellbookProbeReport> => ({ swf, report: { ok: false, automaticProbePatches: 0, reason } });
  const container = readContainer(swf);

  const screens: { range: ContainerBlock; block: AbcBlock; ci: number }[] = [];
  for (const range of container.blocks) {
    if (!mentions(range.abc, "class_129")) continue;
    const block = parse(range.abc);
    block.instances.forEach((inst, ci) => {
      if (publicName(block, inst.name, "class_129")) screens.push({ range, block, ci });
    });
  }
  if (screens.length === 0) return decline("The recognized spellbook screen is absent.");
  if (screens.length > 1) return decline("More than one spellbook screen matches.");
  const { range, block, ci } = screens[0]!;

  const ticks = block.instances[ci]!.traits.filter((t) => t.kind === METHOD_TRAIT && publicName(block, t.name, "OnTickScreen"));
  if (ticks.length !== 1) return decline("The spellbook tick method is absent or ambiguous.");
  const bodies = block.bodies.filter((b) => b.method === ticks[0]!.method);
  if (bodies.length !== 1) return decline("The spellbook tick body is absent or ambiguous.");
  const body = bodies[0]!;

  const code = decodeBody(body);
  const [probe, self, check] = code as (Instruction | undefined)[];
  const prefix =
    probe?.at === 0 &&
    probe.op === GETLEX &&
    publicName(block, probe.args[0] as number, "SpellbookProbe") &&
    self?.at === probe.len &&
    self.op === GETLOCAL_0 &&
    check?.at === self.at + self.len &&
    check.op === CALLPROPVOID &&
    check.args[1] === 1 &&
    publicName(block, check.args[0] as number, "Check");
  if (!prefix) return decline("The automatic spellbook probe prefix is absent or unrecognized.");

  const end = check.at + check.len;
  const inside = (offset: number) => offset > 0 && offset < end;
  const entered =
    code.some((ins) => ins.targets.some(inside)) || body.exceptions.some((e) => inside(e.from) || inside(e.to) || inside(e.target));
  if (entered) return decline("A branch or exception boundary enters the diagnostic prefix.");

  // The block and its code are views of the decompressed body: the code's
  // place in the body follows from theirs.
  const codeAt = range.offset + (body.code.byteOffset - range.abc.byteOffset);
  const sameBuffer = body.code.buffer === container.body.buffer;
  if (!sameBuffer || codeAt < range.offset || codeAt + end > range.offset + range.length || codeAt + end > container.body.length) {
    throw new Error("Invalid spellbook code offset.");
  }

  // Two values pushed and both taken by the call: the nops leave the stack as the prefix did.
  const patched = Uint8Array.from(container.body);
  patched.fill(NOP, codeAt, codeAt + end);
  const payload = container.sig === "CWS" ? deflateSync(patched, { level: ZLIB_LEVEL }) : patched;
  const out = new Uint8Array(8 + payload.length);
  out.set(swf.subarray(0, 8), 0);
  out.set(payload, 8);
  return { swf: out, report: { ok: true, automaticProbePatches: 1, reason: PROBE_DISABLED } };
}
