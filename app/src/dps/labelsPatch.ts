// The damage-type labels patch. The SWF container it reads and rebuilds the
// client with lives in swf/; the container functions the other patch modules
// take from here are re-exported.
export { abcOfTag, readSwf, writeSwf, type AbcTagSplit, type SwfContainer, type SwfTag } from "./swf/tolerant.ts";
export { longTag } from "./swf/tags.ts";
