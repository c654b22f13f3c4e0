/** Base of the signed-in user records: the account's uid, also the id of its "users" document. */
export abstract class AppUser {
  uid: string | undefined;

  constructor(uid?: string) {
    this.uid = uid;
  }

  /** Whether the uid is present and not "". */
  hasUid(): boolean {
    return this.uid !== undefined && this.uid !== null && this.uid !== '';
  }

  abstract signOut(): Promise<void>;
}
