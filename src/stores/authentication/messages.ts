// The texts of the three sign-in forms.
export const LoginMessages = {
  cpfInvalid: 'CPF inválido',
  passwordTooShort: 'Senha muito curta',
  emailInvalid: 'E-mail inválido',
  simpleUserWithoutPassword: 'Usuario logado apenas por cpf sem senha cadastrada.',
  checkLoginAndPassword: 'Verifique seu login e senha.',
  checkDocument: 'Verifique se seu documento esta correto',
  simpleUserFound: 'A user for simple login was found! Using it.',
  // The one entry that is a function: it puts the destination into the sentence exactly as given,
  // so a caller that wants it masked or formatted does that first.
  codeSent: (destination: string) => `Enviamos um código de 6 números para ${destination}.`,
  codeLabel: 'Código',
  resendCode: 'Reenviar código',
} as const;
