/** The app's view of its three cloud services: every operation it performs on them. */

export type Unsubscribe = () => void;

/** A live stream of one document: subscribing returns the way to end the subscription. */
export type DocumentStream = {
  /** Stable for one document, so a view can tell a new stream from the same one. */
  readonly id: string;
  subscribe(observer: {
    /** `undefined` when the document does not exist. */
    next: (data: unknown) => void;
    error: (error: unknown) => void;
  }): Unsubscribe;
};

export type SignedInUser = { uid: string };

export interface Backend {
  /** Sign-in with the service account; `null` when no user came back. Rejects on a refusal. */
  signIn(email: string, password: string): Promise<SignedInUser | null>;
  /**
   * Companies of the group whose `code` equals `code` as text: a map from company key to
   * company node, or `null` when none matches.
   */
  findCompanies(code: string): Promise<Record<string, unknown> | null>;
  /** Merges `{deviceId: timeMillis}` into the company's `cnt`. Nobody waits for it. */
  registerDevice(companyKey: string, deviceId: string, timeMillis: number): Promise<void>;
  /** The board title setting; `null` when absent. */
  readTitle(): Promise<unknown>;
  /** The live `parkingConfig/{companyKey}` document. */
  companyStream(companyKey: string): DocumentStream;
  /** The device's registration node on the main database; `null` when it is gone. */
  watchDevice(
    companyKey: string,
    deviceId: string,
    onValue: (value: unknown) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
  /** Opens the logout database's connection ahead of a logout, on the signed-in session. */
  prepareLogout(): void;
  /** Removes the registration node on the logout database. Nobody waits for it. */
  removeRegistration(companyKey: string, deviceId: string): Promise<void>;
  signOut(): Promise<void>;
}
