/**
 * The user's own extraction instance as it is stored and changed. Types only, so the settings screen
 * can name them without loading the extraction client.
 */

/** The user's own instance as it is stored. */
export interface OwnInstance {
  address: string;
  apiKey?: string;
}

/** A change to the user's own instance: `apiKey` left out keeps the stored key, empty removes it. */
export interface ExtractionInstanceChoice {
  address: string;
  apiKey?: string;
}
