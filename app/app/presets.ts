// Build configuration: where the three known providers run their websites.
//
// These are the only host names baked into the launcher. Changing a provider's
// host is a one-line change here; the schemes and paths of the preset
// addresses are fixed in servers.ts because other parts of the launcher rely
// on them.

export const PRESET_HOSTS = Object.freeze({
  /** The default provider's current site. */
  ostrel: "play.ostrelgames.net",
  /** Where the default provider used to be; saved addresses there are moved on. */
  ostrelFormer: "ostrel-morvane.com",
  quenby: "quenby-morvane.net",
  online: "morvane-online.com",
});
