// Turns a player capture (Player Data payloads exactly as received) into an
// account export: each payload decoded into a character snapshot with its
// coverage, grouped by character, with the plain statement of what such an
// export does not prove.

import { PRESET_HOSTS } from "../../config.ts";
import { unbase64 } from "./base64.ts";
import type { MissionDefinitionTable } from "./missionTable.ts";
import { decodePlayerData, type CharacterSnapshot } from "./playerData.ts";
import { ONLINE_PROFILE, PROFILE, layoutFor } from "./profiles.ts";
import { isRecord } from "../../platform/records.ts";

export const SCHEMA = "morvane-migration/1";
export const CAPTURE_FORMAT = "morvane-player-capture/1";
export const MAX_CAPTURE_PACKETS = 2048;
/** Player Data, server to client. */
const PLAYER_DATA_ID = 16;

/**
 * The site host of the Morvane Online provider (its preset's host). A capture
 * from this host, or from a host below it, is decoded in the online profile.
 */
export const ONLINE_SITE_HOST: string = PRESET_HOSTS.online;

export const TRUST = "unverified-client-capture";
export const LIMITATIONS = [
  "Only received 0x10 snapshots are captured; later changes require re-entering the world or logging in again.",
  "Account identity, password, server-only state, ownership and source authenticity are not established.",
  "IDs must be mapped and progress reviewed by the destination server; this is not an importable server save.",
  "Observed fields in partial snapshots may be misaligned if the remote protocol differs.",
];

export interface CapturePacket {
  id: number;
  direction: string;
  connection: number;
  receivedAt: string;
  payloadBase64: string;
}

export interface CaptureSource {
  origin?: string;
  transport?: string;
  capturedAt?: string;
  launcher?: string;
  protocolProfile?: string;
  [key: string]: unknown;
}

export interface PlayerCapture {
  format: string;
  source?: CaptureSource;
  warnings?: string[];
  packets: CapturePacket[];
}

export interface SnapshotEvidence {
  packetIndex: number;
  connection: unknown;
  receivedAt: unknown;
}

export type ExportedSnapshot = CharacterSnapshot & { evidence: SnapshotEvidence };

export interface ExportedCharacter {
  name: string;
  snapshotIndices: number[];
  recommendedSnapshotIndex: number | null;
  newerSnapshotExists: boolean;
}

export interface AccountExport {
  schema: string;
  exportedAt: string;
  source?: unknown;
  protocolProfile: string;
  missionDefinitions: string | null;
  trust: string;
  account: null;
  limitations: string[];
  captureWarnings: unknown[];
  characters: ExportedCharacter[];
  snapshots: ExportedSnapshot[];
}

export interface ExportOptions {
  /** The Morvane Online provider's site host; `ONLINE_SITE_HOST` when not given. */
  onlineHost?: string;
  /** The clock for `exportedAt`. */
  now?: () => Date;
}

/** The profile a capture asks for, or the one its origin's host implies. */
function profileOf(source: unknown, onlineHost: string): unknown {
  if (!isRecord(source)) return PROFILE;
  if (source.protocolProfile !== undefined && source.protocolProfile !== null) return source.protocolProfile;
  if (typeof source.origin !== "string") return PROFILE;
  let host: string;
  try {
    host = new URL(source.origin).hostname.toLowerCase();
  } catch {
    return PROFILE;
  }
  const online = onlineHost.toLowerCase();
  return host === online || host.endsWith(`.${online}`) ? ONLINE_PROFILE : PROFILE;
}

/**
 * Makes the export of a parsed capture. Throws, refusing the whole capture, when
 * the capture is not one, names an unknown profile, holds anything but received
 * Player Data packets, or holds a payload that is not strict base64. Whatever goes
 * wrong inside a payload stays in that snapshot.
 */
export function makeExport(
  capture: unknown,
  definitions: MissionDefinitionTable | null | undefined,
  options: ExportOptions = {},
): AccountExport {
  if (
    !isRecord(capture) ||
    capture.format !== CAPTURE_FORMAT ||
    !Array.isArray(capture.packets) ||
    capture.packets.length > MAX_CAPTURE_PACKETS
  ) {
    throw new Error("Unsupported capture file");
  }
  const profile = profileOf(capture.source, options.onlineHost ?? ONLINE_SITE_HOST);
  const layout = layoutFor(profile);
  const table = layout.missionTable ?? definitions ?? null;
  const packets: unknown[] = capture.packets;

  // Every packet is checked before any is decoded, so a refusal costs no decoding.
  const payloads = packets.map((packet) => {
    if (!isRecord(packet) || packet.id !== PLAYER_DATA_ID || packet.direction !== "server-to-client") {
      throw new Error("Only received player-data snapshots are accepted");
    }
    return unbase64(packet.payloadBase64);
  });

  const snapshots: ExportedSnapshot[] = payloads.map((payload, packetIndex) => {
    const packet = packets[packetIndex] as Record<string, unknown>;
    const snapshot = decodePlayerData(payload, table, profile as string);
    return { ...snapshot, evidence: { packetIndex, connection: packet.connection, receivedAt: packet.receivedAt } };
  });

  // Names are data: a Map keeps "__proto__" or "constructor" an ordinary name.
  const groups = new Map<string, number[]>();
  snapshots.forEach((snapshot, index) => {
    const identity = snapshot.character.identity as { name?: unknown } | undefined;
    if (!identity || typeof identity.name !== "string") return;
    const indices = groups.get(identity.name);
    if (indices) indices.push(index);
    else groups.set(identity.name, [index]);
  });
  const characters: ExportedCharacter[] = [];
  for (const [name, snapshotIndices] of groups) {
    let recommended: number | null = null;
    for (const index of snapshotIndices) {
      const s = snapshots[index]!;
      if (s.fullyDecoded && s.extended) recommended = index;
    }
    characters.push({
      name,
      snapshotIndices,
      recommendedSnapshotIndex: recommended,
      newerSnapshotExists: recommended !== null && snapshotIndices[snapshotIndices.length - 1] !== recommended,
    });
  }

  const result: AccountExport = {
    schema: SCHEMA,
    exportedAt: (options.now ?? (() => new Date()))().toISOString(),
    source: capture.source,
    protocolProfile: profile as string,
    missionDefinitions: table ? table.fingerprint : null,
    trust: TRUST,
    account: null,
    limitations: LIMITATIONS.slice(),
    captureWarnings: Array.isArray(capture.warnings) ? capture.warnings.slice() : [],
    characters,
    snapshots,
  };
  if (capture.source === undefined) delete result.source;
  return result;
}
