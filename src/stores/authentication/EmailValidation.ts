// The e-mail format check of the sign-in and sign-up forms (the profile editor and the password
// reset use their own pattern).

const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

export class EmailValidation {
  static isEmailValid(text: string): boolean {
    if (text === '') return false;
    return EMAIL_PATTERN.test(text);
  }
}
