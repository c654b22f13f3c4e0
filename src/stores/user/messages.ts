// The texts of the sign-up, profile, account and password forms, and their shared age rule.

/** 15 × 365 days: leap days are not counted. */
export const MIN_AGE_DAYS = 5475;
/**
 * A day here is exactly 24 hours, so a change to or from daylight saving time does not shift the
 * limit computed with it.
 */
const DAY_MS = 86_400_000;

/** The latest birth date the forms accept, and the date picker's last date: `now` minus 5475 days. */
export function latestBirthDate(now: Date = new Date()): Date {
  // 5475 × 86,400,000 ms is 473,040,000,000 ms. The result keeps the time of day of `now`, and
  // over 15 calendar years holding four leap days it falls four days after the same calendar date.
  return new Date(now.getTime() - MIN_AGE_DAYS * DAY_MS);
}

/** Born strictly before `now` minus 5475 days. */
export function isOldEnough(birthDate: Date, now: Date = new Date()): boolean {
  // A birth date equal to the limit gives false, one a millisecond earlier gives true. An invalid
  // Date has the time NaN, which compares as false, so it counts as not old enough.
  return birthDate.getTime() < latestBirthDate(now).getTime();
}

export const SignupMessages = {
  required: 'Campo obrigatório',
  genderRequired: 'Campo obrigatório.',
  phoneInvalid: 'Celular inválido',
  tooYoung: 'Precisa ter no mínimo 15 anos de idade',
  nameTooShort: 'Nome muito curto',
  nameRequired: 'Nome obrigatório',
  emailInvalid: 'E-mail inválido',
  passwordSixDigits: 'A senha precisa ter 6 números.',
  passwordsDiffer: 'Senhas não coincidem',
  cpfInvalid: 'CPF inválido',
  completeUserFound: 'Found an complete user with the same document!',
  // The address is inserted exactly as given, so the caller must mask it first.
  cpfTaken: (maskedEmail: string) =>
    `Documento já utilizado por outra conta: ${maskedEmail}. Entre com seu e-mail, e associe sua conta ao seu CPF para logar com CPF.`,
  gatewayIgnored: '[IGNORED ERROR] Sign up failed at PagarME: ',
  gatewayUnavailable: 'Cadastro do cliente no meio de pagamento indisponível',
  documentNotRead:
    'Sua conta foi criada, mas seus dados não puderam ser lidos agora. Entre com seu e-mail e senha.',
} as const;

/**
 * Some texts state limits (more than 6 and fewer than 255 characters, 8 digits). Nothing here
 * enforces them, so a changed check needs its text changed too.
 */
export const AccountMessages = {
  nameLength: 'Nome precisa ser maior que 6 caracteres e menor que 255 caracteres.',
  nameRequired: 'Nome obrigatório',
  emailInvalid: 'E-mail inválido',
  cpfInvalid: 'CPF inválido',
  phoneInvalid: 'Celular inválido',
  genderRequired: 'Campo obrigatório.',
  birthDateInvalid: 'Data inválida. Por favor, verifique a data inserida.',
  zipcodeShort: 'CEP deve conter 8 números',
  zipcodeRequired: 'CEP obrigatório',
  streetRequired: 'Endereço obrigatório',
  numberRequired: 'Número obrigatório',
  neighborhoodRequired: 'Bairro obrigatório',
  cityRequired: 'Cidade obrigatória',
  stateRequired: 'Estado obrigatório',
  saved: 'Dados alterados com sucesso',
  saveFailed: 'Desculpe o transtorno, ocorreu um erro ao tentar salvar os dados. Tente mais tarde.',
  zipcodeNotFound: 'CEP não encontrado. Confira o número digitado.',
  zipcodeLookupFailed: 'Não foi possível consultar o CEP agora. Tente de novo em instantes.',
} as const;

export const ChangePasswordMessages = {
  tooShort: 'Senha muito curta',
  required: 'Campo obrigatório',
  differ: 'Senha não coincidem',
  changed: 'Senha alterada com sucesso',
} as const;

/**
 * `deleteFailedLog` ends in a colon and a space so that the failure's detail can follow it.
 */
export const ProfileMessages = {
  deleted: 'Conta excluída com sucesso.',
  deleteFailedLog: 'Erro ao tentar excluir conta de usuário: ',
  deleteFailed: 'Ocorreu um erro ao excluir sua conta',
  confirmTitle: 'Deseja mesmo deletar sua conta?',
  confirmText: 'Esta ação não poderá ser desfeita',
} as const;
