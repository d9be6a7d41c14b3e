// The two protocol profiles of the Player Data payload, one per kind of game
// server. The caller picks the profile; the payload does not say which it is.

import type { MissionDefinitionTable } from "./missionTable.ts";
import onlineMissions from "./mission-schema-online.ts";

export const PROFILE = "mv-t-local-2026-10-22";
export const ONLINE_PROFILE = "mv-online-2026-10-25";

export interface ProtocolLayout {
  /** Width of the fixed field ahead of the encounter scaling value in `identity`. */
  encounterBits: number;
  /** Width of the gear set count. */
  gearSetBits: number;
  /** Guild members carry their own online flag (else every member counts as online). */
  guildOnlineFlag: boolean;
  /** The forge, research and hatchery blocks are present even when the forge sends no building values. */
  forgeAlwaysPresent: boolean;
  /** The mission table this profile always uses, whatever table the caller passes; null to use the caller's. */
  missionTable: MissionDefinitionTable | null;
}

export const layouts: Readonly<Record<string, Readonly<ProtocolLayout>>> = Object.freeze({
  [PROFILE]: Object.freeze({
    encounterBits: 2,
    gearSetBits: 4,
    guildOnlineFlag: true,
    forgeAlwaysPresent: true,
    missionTable: null,
  }),
  [ONLINE_PROFILE]: Object.freeze({
    encounterBits: 3,
    gearSetBits: 3,
    guildOnlineFlag: false,
    forgeAlwaysPresent: false,
    missionTable: onlineMissions,
  }),
});

/** The layout of a profile id; only the table's own keys count, so "toString" or "__proto__" are refused too. */
export function layoutFor(profile: unknown): Readonly<ProtocolLayout> {
  if (typeof profile === "string" && Object.hasOwn(layouts, profile)) return layouts[profile]!;
  throw new Error(`Unsupported protocol profile: ${String(profile)}`);
}
