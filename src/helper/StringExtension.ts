// The e-mail format check of the profile editor and the password reset (the sign-in and
// sign-up forms use EmailValidation's stricter pattern).

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@']+(\.[^<>()[\]\\.,;:\s@']+)*)|('.+'))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const StringExtension = {
  isEmailValid(text: string): boolean {
    return EMAIL_PATTERN.test(text);
  },
};
