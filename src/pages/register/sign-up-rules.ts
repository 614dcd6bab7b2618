/** The entries of the registration form that have rules of their own. */
export interface SignUpEntries {
  email: string;
  password: string;
  confirmpassword: string;
  name: string;
  refferalCode: string;
}

export type SignUpField = keyof SignUpEntries;

/** Referral codes are exactly this long; none at all is fine too. */
export const REFERRAL_CODE_LENGTH = 6;
/** The server's bounds on a user name. */
const NAME_LENGTH = { min: 3, max: 20 };

/**
 * Why each entry keeps "Sign up" disabled, one line per field, or nothing for an entry that
 * passes. Lengths in UTF-16 code units, nothing trimmed; the server checks the rest.
 */
export function signUpHints(e: SignUpEntries): Partial<Record<SignUpField, string>> {
  const hints: Partial<Record<SignUpField, string>> = {};
  if (e.email.length < 5) hints.email = 'At least 5 characters';
  if (e.password.length < 6) hints.password = 'At least 6 characters';
  if (e.confirmpassword === '') hints.confirmpassword = 'Type the password again';
  else if (e.confirmpassword !== e.password) hints.confirmpassword = 'The passwords differ';
  if (e.name.length < NAME_LENGTH.min) hints.name = `At least ${NAME_LENGTH.min} characters`;
  else if (e.name.length > NAME_LENGTH.max) hints.name = `At most ${NAME_LENGTH.max} characters`;
  if (e.refferalCode !== '' && e.refferalCode.length !== REFERRAL_CODE_LENGTH)
    hints.refferalCode = `A referral code has ${REFERRAL_CODE_LENGTH} characters, or leave it empty`;
  return hints;
}
