/** A language choice: what the platform applies to its own texts and the document. */
export interface AppLocale {
  languageCode: string;
  countryCode: string;
}
