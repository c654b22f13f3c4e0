// The three session flags that the access rules read (held by UserManagerStore).
export interface SessionFlags {
  readonly isWithPasswordLoggedIn: boolean;
  readonly isSimpleLoggedIn: boolean;
  readonly isAnyTypeLoggedIn: boolean;
}

/** No session: every flag false. */
export const NO_SESSION: SessionFlags = {
  isWithPasswordLoggedIn: false,
  isSimpleLoggedIn: false,
  isAnyTypeLoggedIn: false,
};
