// The synthetic client's network code, the few lines a game client needs to
// play through the relays: it connects to the login host and port that the
// login block assigns (what the login patch points at a relay), sends its
// login packet, reads the packets that come (cut anywhere by the network),
// and on an enter-world packet reads the next host and port with its own
// bit reader and moves there, sending its login packet again. It traces each
// step, so a test reads from the player's trace what the client did:
//
//   param <name> <value>      a client parameter it was given
//   connect <host>:<port>     a socket opened
//   connected                 the socket stands, the login packet is sent
//                             (on the game server's, then the world bytes)
//   packet <id> <length>      a whole packet received (id in decimal)
//   enter world <host>:<port> an enter-world packet read
//                             (a packet of id NET_SEND_ID is not traced: its
//                             payload goes back to the server as it is)
//   closed                    the other side closed the socket
//   socket error <text>       the socket failed
//   quality <quality>         the stage's quality as the client starts
//   asset <text>              an asset it loaded through its resource resolver
//   asset error <text>        that load failed
//   click <x> <y>             a mouse press on the stage, in stage pixels
//
// With `showTrace` the same lines also go into a text field on the stage, so
// the client's window shows what it did.
import type { AbcBuilder, Item, TraitSpec } from "./abc.ts";
import { ID } from "./packets.ts";

export interface NetworkOptions {
  /** The text of the login packet's payload ("player" by default). */
  readonly loginText?: string;
  /** Client parameters to trace by name. */
  readonly traceParameters?: readonly string[];
  /** Bytes the client sends on the game server's connection right after its login packet (a fight, say). */
  readonly worldBytes?: Uint8Array;
  /** Also write each trace line into a text field on the stage. */
  readonly showTrace?: boolean;
  /** Trace the stage's quality as the client starts. */
  readonly traceQuality?: boolean;
  /**
   * Load this path below the address the client's resource resolver
   * (`ResourceManager.method_1544`, which the client must carry) gives for
   * the document, as text, and trace what came.
   */
  readonly loadAsset?: string;
  /** Trace every mouse press on the stage. */
  readonly traceClicks?: boolean;
}

/** The login packet's id, as the simulated login server reads it. */
export const NET_LOGIN_ID = 0x01;
/**
 * A packet of this id from the server carries bytes (whole client packets)
 * that the client sends back up its connection at once, as they are: a
 * server plays the client's part of a fight through it, at its own pace.
 */
export const NET_SEND_ID = 0x7ff0;

const fn = (b: AbcBuilder, code: Item[], params: number, locals: number) =>
  b.fn(code, { maxStack: 10, localCount: locals, initScope: 0, maxScope: 1, sig: { params: new Array<number>(params).fill(0) } });

/**
 * The class `GameNet` and the document constructor's lines that start it
 * with the movie's parameters, its text field and the document (kept on the
 * document so it stays alive).
 */
export function networkPart(b: AbcBuilder, opts: NetworkOptions = {}): { classes: number[]; run: Item[] } {
  const q = (n: string) => b.qname(n);
  const s = (t: string) => b.string(t);
  const socket = b.qname("Socket", b.packageNs("flash.net"));
  const byteArray = b.qname("ByteArray", b.packageNs("flash.utils"));
  const textField = b.qname("TextField", b.packageNs("flash.text"));
  const urlLoader = b.qname("URLLoader", b.packageNs("flash.net"));
  const urlRequest = b.qname("URLRequest", b.packageNs("flash.net"));
  const trace = q("trace");
  const head: Item[] = [["getlocal0"], ["pushscope"]];
  // say(...): the parts joined, handed to `note`, which traces the line (and shows it).
  const say = (...parts: (string | Item[])[]): Item[] => {
    const items: Item[] = [["getlocal0"]];
    parts.forEach((p, i) => {
      items.push(...(typeof p === "string" ? ([["pushstring", s(p)]] as Item[]) : p));
      if (i > 0) items.push(["add"]);
    });
    return [...items, ["callpropvoid", q("note"), 1]];
  };
  const self = (name: string): Item[] => [["getlocal0"], ["getproperty", q(name)]];
  const call = (name: string, n: number): Item => ["callproperty", q(name), n];
  const loginText = opts.loginText ?? "player";

  // note(line): traced, and added to the stage's text field when there is one.
  const note = fn(b, [
    ...head,
    ["findpropstrict", trace], ["getlocal1"], ["callpropvoid", trace, 1],
    ...self("log"), ["iffalse", "quiet"],
    ...self("log"), ["getlocal1"], ["pushstring", s("\n")], ["add"], ["callpropvoid", q("appendText"), 1],
    { mark: "quiet" },
    ["returnvoid"],
  ], 1, 2);

  // readBits(n): the next n bits of `bits` from bit `pos`, most significant first.
  const readBits = fn(b, [
    ...head,
    ["pushbyte", 0], ["setlocal2"],
    ["pushbyte", 0], ["setlocal3"],
    ["jump", "check"],
    { mark: "loop" }, ["label"],
    ...self("bits"), ["dup"], ...self("pos"), ["pushbyte", 3], ["rshift"], ["setproperty", q("position")],
    call("readUnsignedByte", 0),
    ["pushbyte", 7], ...self("pos"), ["pushbyte", 7], ["bitand"], ["subtract"], ["rshift"], ["pushbyte", 1], ["bitand"],
    ["getlocal2"], ["pushbyte", 1], ["lshift"], ["bitor"], ["setlocal2"],
    ["getlocal0"], ...self("pos"), ["increment_i"], ["setproperty", q("pos")],
    ["inclocal_i", 3],
    { mark: "check" },
    ["getlocal3"], ["getlocal1"], ["iflt", "loop"],
    ["getlocal2"], ["returnvalue"],
  ], 1, 4);
  // uint: a 4-bit prefix p and 2(p+1) bits.
  const readUint = fn(b, [
    ...head,
    ["getlocal0"], ["getlocal0"], ["pushbyte", 4], call("readBits", 1), ["increment_i"], ["pushbyte", 2], ["multiply_i"], call("readBits", 1),
    ["returnvalue"],
  ], 0, 1);
  // str: a 16-bit byte count and that many bytes (one character each: the hosts are ASCII).
  const readStr = fn(b, [
    ...head,
    ["getlocal0"], ["pushbyte", 16], call("readBits", 1), ["setlocal1"],
    ["pushstring", s("")], ["setlocal2"],
    ["jump", "check"],
    { mark: "loop" }, ["label"],
    ["getlocal2"], ["getlex", q("String")], ["getlocal0"], ["pushbyte", 8], call("readBits", 1), call("fromCharCode", 1), ["add"], ["setlocal2"],
    ["declocal_i", 1],
    { mark: "check" },
    ["getlocal1"], ["pushbyte", 0], ["ifgt", "loop"],
    ["getlocal2"], ["returnvalue"],
  ], 0, 3);

  // open(host, port): a new socket with the four listeners, connected.
  const listen = (event: string, method: string): Item[] => [["getlocal3"], ["pushstring", s(event)], ...self(method), ["callpropvoid", q("addEventListener"), 2]];
  const open = fn(b, [
    ...head,
    ...say("connect ", [["getlocal1"]], ":", [["getlocal2"]]),
    ["findpropstrict", socket], ["constructprop", socket, 0], ["setlocal3"],
    ["getlocal0"], ["getlocal3"], ["setproperty", q("sock")],
    ["getlocal0"], ["findpropstrict", byteArray], ["constructprop", byteArray, 0], ["setproperty", q("buf")],
    ...listen("connect", "onConnect"),
    ...listen("socketData", "onData"),
    ...listen("close", "onClose"),
    ...listen("ioError", "onError"),
    ...listen("securityError", "onError"),
    ["getlocal3"], ["getlocal1"], ["getlocal2"], ["callpropvoid", q("connect"), 2],
    ["returnvoid"],
  ], 2, 4);

  // onConnect: the login packet, id, payload length, payload, in one flush.
  const loginBytes = Buffer.byteLength(loginText);
  const onConnect = fn(b, [
    ...head,
    ...say("connected"),
    ...self("sock"), ["setlocal2"],
    ["getlocal2"], ["pushbyte", NET_LOGIN_ID], ["callpropvoid", q("writeShort"), 1],
    ["getlocal2"], ["pushshort", loginBytes], ["callpropvoid", q("writeShort"), 1],
    ["getlocal2"], ["pushstring", s(loginText)], ["callpropvoid", q("writeUTFBytes"), 1],
    ["getlocal2"], ["callpropvoid", q("flush"), 0],
    ...self("entered"), ["iffalse", "login"],
    ...[...(opts.worldBytes ?? [])].flatMap((v): Item[] => [["getlocal2"], ["pushbyte", (v << 24) >> 24], ["callpropvoid", q("writeByte"), 1]]),
    ["getlocal2"], ["callpropvoid", q("flush"), 0],
    { mark: "login" },
    ["returnvoid"],
  ], 1, 3);

  // onData: what came is added to `buf`; every whole packet in it is taken
  // out and traced; an unfinished one stays for the next chunk.
  const onData = fn(b, [
    ...head,
    // `buf` holds only unread bytes, from its start: the new ones go behind them.
    ...self("sock"), ...self("buf"), ...self("buf"), ["getproperty", q("length")], ["callpropvoid", q("readBytes"), 2],
    ...self("buf"), ["pushbyte", 0], ["setproperty", q("position")],
    { mark: "loop" }, ["label"],
    ...self("buf"), ["setlocal2"],
    ["getlocal2"], ["getproperty", q("bytesAvailable")], ["pushbyte", 4], ["iflt", "done"],
    ["getlocal2"], call("readUnsignedShort", 0), ["setlocal3"],
    ["getlocal2"], call("readUnsignedShort", 0), ["setlocal", 4],
    ["getlocal2"], ["getproperty", q("bytesAvailable")], ["getlocal", 4], ["ifge", "whole"],
    ["getlocal2"], ["getlocal2"], ["getproperty", q("position")], ["pushbyte", 4], ["subtract"], ["setproperty", q("position")],
    ["jump", "done"],
    { mark: "whole" },
    ["findpropstrict", byteArray], ["constructprop", byteArray, 0], ["setlocal", 5],
    ["getlocal", 4], ["pushbyte", 0], ["ifeq", "empty"],
    ["getlocal2"], ["getlocal", 5], ["pushbyte", 0], ["getlocal", 4], ["callpropvoid", q("readBytes"), 3],
    { mark: "empty" },
    ["getlocal3"], ["pushshort", NET_SEND_ID], ["ifne", "own"],
    ...self("sock"), ["getlocal", 5], ["callpropvoid", q("writeBytes"), 1],
    ...self("sock"), ["callpropvoid", q("flush"), 0],
    ["jump", "loop"],
    { mark: "own" },
    ...say("packet ", [["getlocal3"]], " ", [["getlocal", 4]]),
    ["getlocal3"], ["pushshort", ID.enterWorld], ["ifne", "loop"],
    ["getlocal0"], ["getlocal", 5], ["callpropvoid", q("enter"), 1],
    { mark: "done" },
    // Keep only what is unread, in a buffer of its own.
    ...self("buf"), ["setlocal2"],
    ["findpropstrict", byteArray], ["constructprop", byteArray, 0], ["setlocal", 5],
    ["getlocal2"], ["getproperty", q("bytesAvailable")], ["pushbyte", 0], ["ifeq", "kept"],
    ["getlocal2"], ["getlocal", 5], ["pushbyte", 0], ["getlocal2"], ["getproperty", q("bytesAvailable")], ["callpropvoid", q("readBytes"), 3],
    { mark: "kept" },
    ["getlocal", 5], ["pushbyte", 0], ["setproperty", q("position")],
    ["getlocal0"], ["getlocal", 5], ["setproperty", q("buf")],
    ["returnvoid"],
  ], 1, 6);

  // enter(payload): the enter-world fields up to the port, then the move.
  const skipUint: Item[] = [["getlocal0"], call("readUint", 0), ["pop"]];
  const enter = fn(b, [
    ...head,
    ["getlocal0"], ["pushtrue"], ["setproperty", q("entered")],
    ["getlocal0"], ["getlocal1"], ["setproperty", q("bits")],
    ["getlocal0"], ["pushbyte", 0], ["setproperty", q("pos")],
    ...skipUint, ...skipUint,
    ["getlocal0"], call("readStr", 0), ["pop"],
    ["getlocal0"], ["pushbyte", 1], call("readBits", 1), ["pushbyte", 0], ["ifeq", "nopair"],
    ...skipUint, ...skipUint,
    { mark: "nopair" },
    ["getlocal0"], call("readStr", 0), ["setlocal2"],
    ["getlocal0"], call("readUint", 0), ["setlocal3"],
    ...say("enter world ", [["getlocal2"]], ":", [["getlocal3"]]),
    // The login connection is done with; its unread rest goes with it.
    ...self("sock"), ["callpropvoid", q("close"), 0],
    ["getlocal0"], ["getlocal2"], ["getlocal3"], ["callpropvoid", q("open"), 2],
    ["returnvoid"],
  ], 1, 4);

  const onClose = fn(b, [...head, ...say("closed"), ["returnvoid"]], 1, 2);
  const onAsset = fn(b, [...head, ...say("asset ", [["getlocal1"], ["getproperty", q("target")], ["getproperty", q("data")]]), ["returnvoid"]], 1, 2);
  const onAssetError = fn(b, [...head, ...say("asset error ", [["getlocal1"], ["getproperty", q("text")]]), ["returnvoid"]], 1, 2);
  const onClick = fn(b, [...head, ...say("click ", [["getlocal1"], ["getproperty", q("stageX")]], " ", [["getlocal1"], ["getproperty", q("stageY")]]), ["returnvoid"]], 1, 2);
  // The document's stage, in register 3 of the constructor.
  const stage: Item[] = [["getlocal3"], ["getproperty", q("stage")]];
  const assetLoad: Item[] = opts.loadAsset === undefined
    ? []
    : [
        ["findpropstrict", urlLoader], ["constructprop", urlLoader, 0], ["setlocal", 4],
        ["getlocal", 4], ["pushstring", s("complete")], ...self("onAsset"), ["callpropvoid", q("addEventListener"), 2],
        ["getlocal", 4], ["pushstring", s("ioError")], ...self("onAssetError"), ["callpropvoid", q("addEventListener"), 2],
        ["getlocal", 4], ["pushstring", s("securityError")], ...self("onAssetError"), ["callpropvoid", q("addEventListener"), 2],
        ["getlocal0"], ["getlocal", 4], ["setproperty", q("loader")],
        ["getlocal", 4],
        ["findpropstrict", urlRequest],
        ["getlex", q("ResourceManager")], ["getlocal3"], ["pushstring", s("Town.swf")], ["callproperty", q("method_1544"), 2],
        ["pushstring", s(opts.loadAsset)], ["add"],
        ["constructprop", urlRequest, 1],
        ["callpropvoid", q("load"), 1],
      ];
  const onError = fn(b, [...head, ...say("socket error ", [["getlocal1"], ["getproperty", q("text")]]), ["returnvoid"]], 1, 2);

  const iinit = fn(b, [
    ...head,
    ["getlocal0"], ["constructsuper", 0],
    ["getlocal0"], ["getlocal2"], ["setproperty", q("log")],
    ...(opts.traceParameters ?? []).flatMap((name) => say(`param ${name} `, [["getlocal1"], ["getproperty", q(name)]])),
    ...(opts.traceQuality ? say("quality ", [...stage, ["getproperty", q("quality")]]) : []),
    ...(opts.traceClicks ? ([...stage, ["pushstring", s("mouseDown")], ...self("onClick"), ["callpropvoid", q("addEventListener"), 2]] as Item[]) : []),
    ...assetLoad,
    ["getlocal0"], ["getlex", q("LoginConfig")], ["getproperty", q("const_1264")], ["getlex", q("ServerConfig")], ["getproperty", q("LOGINSERVER_PORT")], ["callpropvoid", q("open"), 2],
    ["returnvoid"],
  ], 3, 5);

  const slot = (name: string): TraitSpec => ({ kind: "slot", name: q(name) });
  const method = (name: string, m: number): TraitSpec => ({ kind: "method", name: q(name), method: m });
  const gameNet = b.klass({
    name: q("GameNet"),
    superName: q("Object"),
    flags: 0,
    iinit,
    cinit: fn(b, [["returnvoid"]], 0, 1),
    itraits: [
      slot("sock"), slot("buf"), slot("bits"), slot("pos"), slot("entered"), slot("log"), slot("loader"),
      method("note", note), method("open", open), method("onConnect", onConnect), method("onData", onData), method("enter", enter),
      method("onClose", onClose), method("onError", onError), method("onAsset", onAsset), method("onAssetError", onAssetError), method("onClick", onClick),
      method("readBits", readBits), method("readUint", readUint), method("readStr", readStr),
    ],
    ctraits: [],
  });
  // The text field, light on the stage's dark ground, added to the document (`addChild` gives it back).
  const shown: Item[] = opts.showTrace
    ? [
        ["getlocal0"],
        ["findpropstrict", textField], ["constructprop", textField, 0],
        ["dup"], ["pushshort", 960], ["setproperty", q("width")],
        ["dup"], ["pushshort", 640], ["setproperty", q("height")],
        ["dup"], ["pushbyte", 16], ["setproperty", q("x")],
        ["dup"], ["pushbyte", 16], ["setproperty", q("y")],
        ["dup"], ["pushtrue"], ["setproperty", q("multiline")],
        ["dup"], ["pushuint", b.uint(0xe8eef5)], ["setproperty", q("textColor")],
        ["callproperty", q("addChild"), 1],
      ]
    : [["pushnull"]];
  const run: Item[] = [
    ["getlocal0"],
    ["findpropstrict", q("GameNet")], ["getlocal0"], ["getproperty", q("loaderInfo")], ["getproperty", q("parameters")], ...shown, ["getlocal0"], ["constructprop", q("GameNet"), 3],
    ["setproperty", q("net")],
  ];
  return { classes: [gameNet], run };
}
