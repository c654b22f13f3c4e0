// The identity routes' answers, in the words the app shows as they come.

export const IdentityTexts = {
  INVALID_CPF: 'CPF inválido',
  NO_CONTACT:
    'Não há celular nem e-mail cadastrado para este CPF. Procure a equipe da unidade para atualizar seu cadastro.',
  TOO_MANY_CODES: 'Muitos pedidos de código. Aguarde alguns minutos e tente de novo.',
  NO_PROVIDER: 'O envio de códigos não está disponível no momento. Entre com e-mail e senha.',
  WRONG_CODE: 'Código incorreto. Confira e tente de novo.',
  EXPIRED_CODE: 'Este código expirou. Peça um novo código.',
  NO_CODE: 'Este código não vale mais. Peça um novo código.',
  TOO_MANY_TRIES: 'Muitas tentativas erradas. Peça um novo código.',
  TERMINAL_REFUSED: 'Este terminal não está autorizado.',
  TOO_MANY_REQUESTS: 'Muitas solicitações. Aguarde um instante e tente de novo.',
  CODE_SUBJECT: 'Seu código de acesso do Rinzo Pay',
  // The wording before the code is also a contract with the tests: newestCode in testKit.ts
  // searches the outbox for "Seu código de acesso é " followed by six digits, so for code 123456
  // it captures 123456. Rewording that opening, or putting anything between it and the digits,
  // makes newestCode throw. The 10 minutes are plain text here, not computed from a setting, so a
  // different lifetime has to be written here too.
  codeBody: (code: string) =>
    `Seu código de acesso é ${code}. Ele vale por 10 minutos. Se você não pediu este código, ignore esta mensagem.`,
  // Inserts the address exactly as given, so the caller must mask it first, as signup.ts does with
  // maskedEmail. Sign-up answers with this before any code is redeemed, so a full address would
  // reach whoever typed the CPF.
  cpfTaken: (maskedEmail: string) =>
    `Documento já utilizado por outra conta: ${maskedEmail}. Entre com seu e-mail, e associe sua conta ao seu CPF para logar com CPF.`,
  EMAIL_IN_USE: 'E-mail já está sendo utilizado em outra conta.',
  WEAK_PASSWORD: 'Sua senha é muito fraca.',
  INVALID_EMAIL: 'E-mail inválido.',
  CODE_REQUIRED: 'Confirme o código enviado ao celular ou e-mail deste CPF para continuar o cadastro.',
  SIGNUP_BUSY: 'Já há um cadastro em andamento com este CPF ou e-mail. Aguarde um instante e tente de novo.',
  CPF_IN_USE: 'Este CPF já está cadastrado em outra conta.',
  NOT_AN_ACCOUNT: 'Entre com e-mail e senha para esta operação.',
  NO_PROFILE: 'Cadastro do cliente não encontrado.',
  RECENT_LOGIN: 'Por segurança, entre de novo com sua senha e repita a exclusão.',
  DELETION_BUSY: 'A exclusão da sua conta já está em andamento. Aguarde um instante e tente de novo.',
  DELETION_FAILED:
    'Não foi possível concluir a exclusão agora. Tente de novo em alguns minutos: o que já foi excluído não volta.',
  UNAVAILABLE: 'Serviço de identificação indisponível no momento. Tente novamente.',
} as const;
