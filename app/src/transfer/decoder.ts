// The transfer codec: the strict Player Data decoder and the account export
// built on it. The launcher imports the names below; a script that cannot import
// modules gets the same API object as the global `MVMigrationCodec`.

import { makeExport } from "./accountExport.ts";
import { base64, unbase64 } from "./base64.ts";
import { Bits } from "./bits.ts";
import { Frames } from "./frames.ts";
import { offerGlobal } from "./globalName.ts";
import { decodePlayerData } from "./playerData.ts";
import { ONLINE_PROFILE, PROFILE } from "./profiles.ts";

export { Bits, MAX_ELEMENTS } from "./bits.ts";
export { Frames, type Frame } from "./frames.ts";
export { PROFILE, ONLINE_PROFILE, layouts, type ProtocolLayout } from "./profiles.ts";
export { decodePlayerData, EXPECTED_SECTIONS, SNAPSHOT_NOTE } from "./playerData.ts";
export type { CharacterSnapshot, CoverageMark, SectionName } from "./playerData.ts";
export { base64, unbase64, MAX_BASE64_LENGTH } from "./base64.ts";
export { makeExport, SCHEMA, CAPTURE_FORMAT, MAX_CAPTURE_PACKETS, ONLINE_SITE_HOST, TRUST, LIMITATIONS } from "./accountExport.ts";
export type { AccountExport, PlayerCapture, CapturePacket, ExportOptions, ExportedCharacter, ExportedSnapshot } from "./accountExport.ts";
export type { MissionDefinition, MissionDefinitionTable } from "./missionTable.ts";

/** The codec as one object, in the order scripts outside a module system expect it. */
export const codec = Object.freeze({
  Bits,
  Frames,
  decodePlayerData,
  makeExport,
  base64,
  unbase64,
  PROFILE,
  ONLINE_PROFILE,
});

export const GLOBAL_NAME = "MVMigrationCodec";

/** Offers the codec as `MVMigrationCodec` to scripts that cannot import modules. */
export function registerGlobal(scope: object = globalThis): void {
  offerGlobal(GLOBAL_NAME, codec, scope);
}
