// A synthetic game client for the login patch: class initialisers that set
// the login host and port, frame-rate constants with the code that puts them
// into a frame rate, and the buff tick's training-dummy test. Each initialiser
// traces what it set, so a player running the movie shows the values.
//
// The options describe the client's state, so a test can build both the
// client and what a correct patch must turn it into (host pointed at the
// loopback text, the relay's port, new rates, the dummy test removed) and
// compare the two block for block.
import { AbcBuilder, raw, type Item, type MultinameSpec, type TraitSpec } from "./abc.ts";
import { movie } from "./swf.ts";

export interface LoginClientOptions {
  /** The login host text the client was built with; it stays in the pool. */
  readonly host?: string;
  /** The text the host constant's pushstring points at (the host by default); appended behind every other string when the pool lacks it. */
  readonly hostOperand?: string;
  /** Byte length of the pushstring operand (shortest by default). */
  readonly hostOperandLen?: number;
  /** The host site's opcodes. */
  readonly hostFind?: "findproperty" | "findpropstrict";
  readonly hostStore?: "initproperty" | "setproperty";
  /** False: no host site. */
  readonly hostSite?: boolean;
  readonly port?: number;
  /** Byte length of the pushshort operand (shortest by default). */
  readonly portOperandLen?: number;
  /** How many classes assign the port (1 by default). */
  readonly portSites?: number;
  /** Values of the frame-rate constants, in the order their initialisers stand ([30, 100] by default). */
  readonly frameRates?: readonly number[];
  /** How many times each frame-rate constant is put into the frame rate (1 by default). */
  readonly frameRateUses?: number;
  /** False: no training-dummy test at all. */
  readonly dummyCheck?: boolean;
  /** The dummy read replaced by pop, pushfalse and nops (what the patch writes). */
  readonly dummyRemoved?: boolean;
  /** Filler multinames before "var_2303", so its index needs two bytes and its read three. */
  readonly dummyWide?: boolean;
  /** nops between the dummy test's branch and the packet type read. */
  readonly dummyGap?: number;
  /** Strings the pool holds early on (e.g. "127.0.0.1"). */
  readonly extraStrings?: readonly string[];
  /** Filler strings behind the client's own, pushing an appended string's index up. */
  readonly fillerStrings?: number;
  /** Multinames appended to the pool (e.g. a raw one of an unknown kind). */
  readonly extraMultinames?: readonly MultinameSpec[];
  /** Filler method bodies of pseudo-random code, to make a large block. */
  readonly fillerBodies?: number;
}

export const CLIENT_DEFAULTS = {
  host: "login.morvane.example",
  port: 5588,
  frameRates: [30, 100],
} as const;

/** The packet type of a damage-over-time tick. */
export const BUFF_TICK_DOT = 0x79;

function fillerText(i: number): string {
  return `asset/${(i * 2654435761) >>> 0}/${i.toString(36)}`;
}

/** A deterministic pseudo-random source (xorshift32). */
function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s;
  };
}

/** One ABC block of the synthetic client. */
export function loginClientAbc(opts: LoginClientOptions = {}): Uint8Array {
  const host = opts.host ?? CLIENT_DEFAULTS.host;
  const hostOperand = opts.hostOperand ?? host;
  const port = opts.port ?? CLIENT_DEFAULTS.port;
  const portSites = opts.portSites ?? 1;
  const frameRates = opts.frameRates ?? CLIENT_DEFAULTS.frameRates;
  const hostSite = opts.hostSite ?? true;
  const dummy = opts.dummyCheck ?? true;
  const b = new AbcBuilder();

  // Strings first, in a fixed order, so that a string appended by a patch
  // lands exactly where `hostOperand` puts it here.
  const texts = [
    "",
    "Object",
    "trace",
    "LoginConfig",
    "const_1264",
    host,
    "host ",
    "ServerConfig",
    "BackupConfig",
    "LOGINSERVER_PORT",
    "port ",
    "Frames",
    "frameRate",
    "frameRate ",
    "Packets",
    "PKTTYPE_BUFF_TICK_DOT",
    "Buff",
    "tick",
    "var_2303",
    "dot sent ",
    "dot kept",
    ...frameRates.map((_, i) => `const_${880 + i}`),
    ...(opts.extraStrings ?? []),
  ];
  for (const t of texts) b.string(t);
  for (let i = 0; i < (opts.fillerStrings ?? 0); i++) b.addString(fillerText(i));
  const hostIndex = b.string(hostOperand);

  const q = (name: string) => b.qname(name);
  const [traceMn, hostMn, portMn, frameRateMn, tickDotMn, tickMn] = ["trace", "const_1264", "LOGINSERVER_PORT", "frameRate", "PKTTYPE_BUFF_TICK_DOT", "tick"].map(q) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const constMns = frameRates.map((_, i) => q(`const_${880 + i}`));
  const packetsMn = q("Packets");
  if (opts.dummyWide) for (let i = 0; i < 130; i++) b.addMultiname({ kind: 0x07, ns: b.packageNs(), name: b.string("Object") });
  const dummyMn = q("var_2303");
  for (const m of opts.extraMultinames ?? []) b.addMultiname(m);

  const cinitHead: Item[] = [["getlocal0"], ["pushscope"]];
  const traceOf = (label: string, read: Item[]): Item[] => [["findpropstrict", traceMn], ["pushstring", b.string(label)], ...read, ["add"], ["callpropvoid", traceMn, 1]];
  const wideOr = (value: number, len?: number) => (len ? { value, len } : value);
  const constTrait = (name: number, writable: boolean): TraitSpec => ({ kind: writable ? "slot" : "const", name });
  const classes: number[] = [];

  if (hostSite) {
    const store = opts.hostStore ?? "initproperty";
    classes.push(
      b.simpleClass("LoginConfig", {
        ctraits: [constTrait(hostMn, store === "setproperty")],
        cinit: [
          ...cinitHead,
          [opts.hostFind ?? "findproperty", hostMn],
          ["pushstring", wideOr(hostIndex, opts.hostOperandLen)],
          [store, hostMn],
          ...traceOf("host ", [["getlex", hostMn]]),
          ["returnvoid"],
        ],
      }),
    );
  }
  for (let i = 0; i < portSites; i++) {
    classes.push(
      b.simpleClass(i === 0 ? "ServerConfig" : "BackupConfig", {
        ctraits: [constTrait(portMn, false)],
        cinit: [
          ...cinitHead,
          ["findproperty", portMn],
          ["pushshort", wideOr(port, opts.portOperandLen)],
          ["initproperty", portMn],
          ...traceOf("port ", [["getlex", portMn]]),
          ["returnvoid"],
        ],
      }),
    );
  }
  if (frameRates.length > 0) {
    // The constants' initialisers, then each constant put into a frame rate.
    const cinit: Item[] = [...cinitHead];
    frameRates.forEach((v, i) => cinit.push(["findproperty", constMns[i]!], ["pushbyte", v], ["initproperty", constMns[i]!]));
    for (let use = 0; use < (opts.frameRateUses ?? 1); use++) {
      constMns.forEach((c) => {
        cinit.push(["getlocal0"], ["getlex", c], ["setproperty", frameRateMn]);
        cinit.push(...traceOf("frameRate ", [["getlocal0"], ["getproperty", frameRateMn]]));
      });
    }
    cinit.push(["returnvoid"]);
    classes.push(
      b.simpleClass("Frames", {
        ctraits: [...constMns.map((c) => constTrait(c, false)), constTrait(frameRateMn, true)],
        cinit,
      }),
    );
  }
  if (dummy) {
    classes.push(
      b.simpleClass("Packets", {
        ctraits: [constTrait(tickDotMn, false)],
        cinit: [...cinitHead, ["findproperty", tickDotMn], ["pushbyte", BUFF_TICK_DOT], ["initproperty", tickDotMn], ["returnvoid"]],
      }),
    );
    // tick(target): a tick on a training dummy is not sent.
    const dummyRead: Item = opts.dummyRemoved
      ? raw(0x29, 0x27, ...new Array<number>(dummyMn >= 128 ? 1 : 0).fill(0x02))
      : ["getproperty", dummyMn];
    const tick = b.fn(
      [
        ...cinitHead,
        ["getlocal1"],
        dummyRead,
        ["iftrue", "kept"],
        ...new Array<Item>(opts.dummyGap ?? 0).fill(["nop"]),
        ...traceOf("dot sent ", [["getlex", packetsMn], ["getproperty", tickDotMn]]),
        ["returnvoid"],
        { mark: "kept" },
        ["findpropstrict", traceMn],
        ["pushstring", b.string("dot kept")],
        ["callpropvoid", traceMn, 1],
        ["returnvoid"],
      ],
      { sig: { params: [0] }, maxStack: 4, localCount: 2, initScope: 0, maxScope: 1 },
    );
    classes.push(
      b.simpleClass("Buff", {
        ctraits: [{ kind: "method", name: tickMn, method: tick }],
        cinit: [
          ...cinitHead,
          ["getlocal0"],
          ["pushstring", b.string("var_2303")],
          ["pushtrue"],
          ["newobject", 1],
          ["callpropvoid", tickMn, 1],
          ["returnvoid"],
        ],
      }),
    );
  }

  const next = prng(0x5eed);
  for (let n = 0; n < (opts.fillerBodies ?? 0); n++) {
    const items: Item[] = [["getlocal0"], ["pushscope"]];
    for (let k = 0; k < 40; k++) {
      const r = next();
      items.push(r & 1 ? ["pushbyte", r >>> 24] : ["pushshort", (r >>> 8) & 0x3fff], ["pop"]);
      if ((r & 6) === 0) items.push(["pushstring", 1 + ((r >>> 3) % b.strings.length)], ["pop"]);
    }
    items.push(["returnvoid"]);
    b.fn(items, { maxStack: 2, localCount: 1, initScope: 0, maxScope: 1 });
  }

  b.scriptFor(classes);
  return b.bytes();
}

/**
 * The client as a movie: one DoABC2 tag per block. With `split`, the host
 * lies in the first block and the port in a second one.
 */
export function loginClientSwf(
  opts: LoginClientOptions & { readonly split?: boolean } = {},
  movieOpts: Parameters<typeof movie>[1] = {},
): Uint8Array {
  const blocks = opts.split
    ? [loginClientAbc({ ...opts, portSites: 0 }), loginClientAbc({ ...opts, hostSite: false, frameRates: [], dummyCheck: false })]
    : [loginClientAbc(opts)];
  return movie(blocks, movieOpts);
}
