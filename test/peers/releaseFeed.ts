// The project's release feed on the loopback interface, for tests: an HTTPS
// site with the feed document and the installers it names. A release can
// be published honestly, or with the feed lying about it (a wrong digest or
// size) or its download misbehaving (a stall, more bytes than announced).
// Digests are computed here with the standard library, not the product's.
import { createHash } from "node:crypto";
import { ProviderSite, reply } from "./providerSite.ts";
import type { Answer } from "./providerSite.ts";

export const FEED_PATH = "/mvdps/release.json";

export interface PublishedRelease {
  version: string;
  notes?: unknown;
  prerelease?: boolean;
  /** The installer's bytes. */
  installer: Uint8Array;
  /** What the feed claims in place of the true digest or size. */
  claimedSha256?: string;
  claimedSize?: number;
  /** How the installer's download goes; default a plain answer. */
  download?: "stall" | "oversize" | "truncate";
  /** Where the installer is; default on this site. */
  installerUrl?: string;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export class ReleaseFeed {
  readonly site: ProviderSite;

  private constructor(site: ProviderSite) {
    this.site = site;
  }

  /** Over HTTPS with the test certificate, or plain HTTP when `tls` is false. */
  static async start({ tls = true }: { tls?: boolean } = {}): Promise<ReleaseFeed> {
    return new ReleaseFeed(await ProviderSite.start({ tls }));
  }

  get feedUrl(): string {
    return this.site.url(FEED_PATH);
  }

  installerPath(version: string): string {
    return `/mvdps/files/setup-${version}.bin`;
  }

  /** Makes `release` the one the feed names. */
  publish(release: PublishedRelease): this {
    const path = this.installerPath(release.version);
    const feed = {
      version: release.version,
      ...(release.notes === undefined ? {} : { notes: release.notes }),
      ...(release.prerelease === undefined ? {} : { prerelease: release.prerelease }),
      installer: {
        url: release.installerUrl ?? this.site.url(path),
        size: release.claimedSize ?? release.installer.length,
        sha256: release.claimedSha256 ?? sha256Hex(release.installer),
      },
    };
    this.site.route("GET", FEED_PATH, reply.json(feed));
    const answers: Record<NonNullable<PublishedRelease["download"]> | "plain", () => Answer> = {
      plain: () => reply.ok(release.installer),
      stall: () => reply.stallBody(release.installer.subarray(0, Math.min(16, release.installer.length))),
      oversize: () => reply.oversized(release.installer.length * 4 + 1024),
      truncate: () => reply.truncated(release.installer, Math.floor(release.installer.length / 2)),
    };
    this.site.route("GET", path, answers[release.download ?? "plain"]());
    return this;
  }

  /** Serves `text` as the feed document, as it stands. */
  publishText(text: string): this {
    this.site.route("GET", FEED_PATH, reply.ok(text, "application/json"));
    return this;
  }

  /** Downloads of installers so far. */
  installerRequests(): number {
    return this.site.requests.filter((r) => r.path.startsWith("/mvdps/files/")).length;
  }

  close(): Promise<void> {
    return this.site.close();
  }
}
