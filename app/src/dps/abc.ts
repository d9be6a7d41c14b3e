// AVM2 bytecode blocks (ABC): a model that reads only what the client patches
// look at or change, carries everything else as the bytes it came in, and
// writes an untouched block back identical; the instruction decoder that
// follows a method body's reachable paths and the code inserter that keeps
// every branch, switch case and exception range pointing where it did.
export type { AbcBlock, Class, ExceptionRange, Instance, MethodBody, Multiname, Namespace, RawList, Trait } from "./abc/types.ts";
export { NS } from "./abc/types.ts";
export { parse } from "./abc/read.ts";
export { serialize, s24 } from "./abc/write.ts";
export { u30 } from "./abc/u30.ts";
export { classBodies, classIndex, instanceMethodBody, multinameName, namespaceIndex, qname, stringIndex } from "./abc/pools.ts";
export { OPS, asm, type Flow, type OpSpec, type OperandKind } from "./abc/opcodes.ts";
export { decodeAt, decodeBody, insertCode, type CodeInsertion, type Instruction } from "./abc/code.ts";
export { publicName, qualified } from "./abc/names.ts";
export { Emitter } from "./abc/emit.ts";
