/** Account facts for the account dialog; never holds the full user name. */
export interface XtreamAccountDetails {
  /** Origin of the server address (default ports left out). */
  readonly server: string;
  /** The masked user name. */
  readonly user: string;
  readonly expires: Date | undefined;
  readonly maxConnections: number | undefined;
}
