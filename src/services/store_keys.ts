// The names the settings are stored under, in one place: the services read and write them,
// the loader's reset names them, and the page's start-up script (src/startup/) reads two
// before any of the app's code has arrived.

export const serverUrlKey = "server_url";
export const pairingCodeKey = "pairing_code";
export const wearerSecretKey = "wearer_secret";
export const shareLinkKey = "share_link";
export const autoReconnectKey = "reconnect_automatically";
export const userAgeKey = "user_age";
export const useAgeBasedZonesKey = "use_age_based_zones";
export const heartRateZonesKey = "heart_rate_zones";

/** In a browser the store (Capacitor Preferences) keeps each key in localStorage under this prefix. */
export const webStorePrefix = "CapacitorStorage.";

/** Not a setting: which screen the last start led to, kept in localStorage for the next start's preload. */
export const firstScreenHintKey = "vantor.firstScreen";
