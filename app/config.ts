// Settings of the build: the host names baked into the launcher and the name
// of the player's own documents folder. This module imports nothing, so every
// layer (the shell, the meter's sessions, the transfer decoder, the tools) can
// read it without pulling in another.
//
// Changing a provider's host is a one-line change here; the schemes and paths
// of the preset addresses are fixed in app/app/servers.ts because other parts
// of the launcher rely on them.

/** Where the three known providers run their websites. */
export const PRESET_HOSTS = Object.freeze({
  /** The default provider's current site. */
  ostrel: "play.ostrelgames.net",
  /** Where the default provider used to be; saved addresses there are moved on. */
  ostrelFormer: "ostrel-morvane.com",
  quenby: "quenby-morvane.net",
  online: "morvane-online.com",
});

/**
 * What the `online` provider runs besides its website: the content host (its
 * client manifest, its client's files and its game tunnel) and the fixed
 * address of its game servers, which its own launcher connects to directly
 * because the website's name is served through a content-delivery network.
 * The provider publishes no game-server address, so this build names one
 * from the documentation range that never answers: the direct route then
 * times out and every connection takes the tunnel.
 */
export const ONLINE_HOSTS = Object.freeze({
  content: "content.morvane-online.com",
  gameServer: "203.0.113.74",
});

/** The login server that the `quenby` provider's client connects to. */
export const LOGIN_HOST = "login.quenby-morvane.net";

/**
 * The release feed that an installed launcher updates from. Empty: this build
 * names none, so an installed build reports updates as unavailable rather
 * than trusting an address that nobody publishes at.
 */
export const RELEASE_FEED_URL = "";

/** The player's own folder under the documents folder: fight exports and character saves. */
export const DOCUMENTS_FOLDER = "Morvane DPS";

/** The game community's site, which the launcher page's header button opens. */
export const COMMUNITY_SITE_HOST = "community.ostrelgames.net";
export const COMMUNITY_SITE_URL = `https://${COMMUNITY_SITE_HOST}/`;
