/** The three channels by which a window tells every window of the application that campaign banners changed. */

/** Window-storage key: a change made by another window arrives as a storage event. */
export const BANNER_UPDATE_KEY = "velmora.campaign-banners.updated.v1";
/** Window event raised in the same window. */
export const BANNER_UPDATE_EVENT = "velmora:campaign-banners-updated";
/** Broadcast channel, with `BANNER_UPDATE_MESSAGE` as its message. */
export const BANNER_UPDATE_CHANNEL = "velmora.campaign-banners.v1";
export const BANNER_UPDATE_MESSAGE = "updated";
