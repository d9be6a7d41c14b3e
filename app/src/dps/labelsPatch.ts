// The damage-type labels patch: the client's damage, tick, floater and buff
// code calls the labels class `DpsLabels`, whose block the patch carries into
// the movie. The SWF container it reads and rebuilds the client with lives in
// swf/; the container functions the other patch modules take from here are
// re-exported.
export { abcOfTag, readSwf, writeSwf, type AbcTagSplit, type SwfContainer, type SwfTag } from "./swf/tolerant.ts";
export { longTag } from "./swf/tags.ts";
export { addDamageLabels, helperFrom, LABELS_BLOCK_URL, type LabelsOptions, type LabelsReport } from "./labelsPatch/patch.ts";
export { HELPER, hookClient, type LabelHooks } from "./labelsPatch/hook.ts";
export { findRuns, type InstructionTest } from "./labelsPatch/runs.ts";
