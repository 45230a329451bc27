/** What the user reads when a feature's place is one the map cannot be sent to. */
export const INVALID_LOCATION_MESSAGE = "Lokacija značilnosti ni veljavna.";
