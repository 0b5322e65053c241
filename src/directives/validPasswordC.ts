/**
 * The sign-up password rules (the shared password rule of both programs) and
 * the confirm-password rule `validPasswordC`.
 *
 * A password is accepted when it has at least 8 and at most 200 characters
 * and holds a lower-case letter a-z, an upper-case letter A-Z and a character
 * that is neither.
 */
import { passwordHasMix, passwordProblem } from '../../common/vocabulary';

export const PASSWORD_MESSAGES = {
  length: 'Passwords must be between 8 and 20 characters.',
  pattern: 'Must contain one lower & uppercase letter',
  mismatch: 'Passwords do not match.',
} as const;

/** A typed password of the wrong length (1 to 7, or more than 200 characters): the length message shows. */
export function passwordTooShort(password: string): boolean {
  if (password === '') return false;
  const problem = passwordProblem(password);
  return problem === 'short' || problem === 'long';
}

/** A non-empty password that lacks a lower-case letter, an upper-case letter or a character that is neither. */
export function passwordLacksMix(password: string): boolean {
  return password !== '' && !passwordHasMix(password);
}

export function passwordAcceptable(password: string): boolean {
  return passwordProblem(password) === null;
}

/** The accepted password: the text while it meets the rules, otherwise nothing. */
export function acceptedPassword(password: string): string | null {
  return passwordAcceptable(password) ? password : null;
}

/**
 * The confirm-password rule. It is evaluated whenever the confirmation text
 * or the accepted password changes; until the first evaluation (on entry,
 * both empty) the confirmation counts as valid. Once evaluated, it is valid
 * exactly when its text equals the accepted password, so no text is valid
 * while the password breaks its rules.
 */
export interface ConfirmRule {
  readonly valid: boolean;
  /** Hands the rule the current confirmation text and accepted password. */
  update(confirmation: string, accepted: string | null): void;
  /** Back to the entry state: nothing typed, valid. */
  reset(): void;
}

export function validPasswordC(): ConfirmRule {
  let lastConfirmation = '';
  let lastAccepted: string | null = null;
  let valid = true;
  return {
    get valid() {
      return valid;
    },
    update(confirmation, accepted) {
      if (confirmation === lastConfirmation && accepted === lastAccepted) return;
      lastConfirmation = confirmation;
      lastAccepted = accepted;
      valid = accepted !== null && confirmation === accepted;
    },
    reset() {
      lastConfirmation = '';
      lastAccepted = null;
      valid = true;
    },
  };
}
