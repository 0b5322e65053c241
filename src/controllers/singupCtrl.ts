/*
 * Holds the sign-up form as reactive records and derives the field rules, the messages and the
 * button state from them. A synchronous watcher keeps the verdict on the password confirmation in
 * step with both password fields. SignUp turns the form into a clean record, registers it and then
 * signs in with the same credentials, while one sending flag spans both requests. doInit must run
 * on each entry to clear what an earlier visit left.
 */
import { computed, reactive, watch } from 'vue';
import type { AppContext } from '../app/context';
import { ROLE_ADMIN } from '../services/constants';
import { doLogin } from '../services/httpinterceptor';
import { isWellFormedEmail, trimmed } from '../services/shellforms';
import type { RegistrationUser } from '../model/decoders';
import { isGender } from '../../common/vocabulary';
import {
  PASSWORD_MESSAGES,
  acceptedPassword,
  passwordAcceptable,
  passwordLacksMix,
  passwordTooShort,
  validPasswordC,
} from '../directives/validPasswordC';
import { alertFailure } from '../services/utilservice';

const REGISTERED = 'Successfully registered';

/**
 * Only these keys are sent or cleared. satisfies makes the compiler reject a name that
 * RegistrationUser lacks, while the wider string type lets includes take any key.
 */
const REGISTRATION_FIELDS: readonly string[] = [
  'Fullname',
  'Email',
  'PaypalEmail',
  'password',
  'Gender',
] satisfies (keyof RegistrationUser)[];
const isRegistrationField = (key: string): key is keyof RegistrationUser => REGISTRATION_FIELDS.includes(key);

/** The sign-up screen "signup": the registration form, followed by a sign-in. */
export function createSingupCtrl(ctx: AppContext) {
  /** The form record `user`; `password_c` is held apart. */
  const user = reactive<RegistrationUser>({});
  const form = reactive({ password_c: '' });
  // confirmValid mirrors the rule object's verdict so that the computed values can react to it. It
  // starts true, so an untouched form shows no mismatch.
  const state = reactive({ sending: false, confirmValid: true });
  const confirmRule = validPasswordC();

  const password = computed(() => (typeof user.password === 'string' ? user.password : ''));
  const accepted = computed(() => acceptedPassword(password.value));

  // Runs synchronously so that rules and messages read right after a change are current. If
  // "Secret#12" is confirmed and the password then becomes "Secret#123", the mismatch holds at
  // once, before SignUp could be called with the old verdict.
  watch(
    () => [form.password_c, accepted.value] as const,
    ([confirmation, acceptedText]) => {
      confirmRule.update(confirmation, acceptedText);
      state.confirmValid = confirmRule.valid;
    },
    { flush: 'sync' },
  );

  // The PayPal address may be empty but not malformed. The confirmation needs its own check for
  // emptiness, because confirmValid is true on an untouched form.
  const rules = computed(() => ({
    Fullname: trimmed(user.Fullname) !== '',
    Email: isWellFormedEmail(trimmed(user.Email)),
    PaypalEmail: trimmed(user.PaypalEmail) === '' || isWellFormedEmail(trimmed(user.PaypalEmail)),
    password: passwordAcceptable(password.value),
    password_c: form.password_c !== '' && state.confirmValid,
    Gender: isGender(user.Gender),
  }));

  const messages = computed(() => ({
    passwordLength: passwordTooShort(password.value) ? PASSWORD_MESSAGES.length : null,
    passwordPattern: passwordLacksMix(password.value) ? PASSWORD_MESSAGES.pattern : null,
    mismatch: state.confirmValid ? null : PASSWORD_MESSAGES.mismatch,
  }));

  const formValid = computed(() => Object.values(rules.value).every(Boolean));

  /** The form record as sent: texts without surrounding blanks, the password exactly as typed. */
  function registrationUser(): RegistrationUser {
    const record: RegistrationUser = {};
    // Only keys set at some time are present: an untouched PayPal field is left out, while one
    // emptied again is sent as "".
    for (const key of Object.keys(user).filter(isRegistrationField)) {
      const value = user[key];
      if (value === undefined) continue;
      record[key] = key === 'password' ? String(value) : trimmed(value);
    }
    return record;
  }

  // When this fails the account already exists, so the user is told and stays on the screen.
  async function signIn(email: string, pass: string): Promise<void> {
    ctx.util.showLoader();
    const outcome = await doLogin(ctx.api, ctx.store, email, pass, { afterSignUp: true, now: ctx.now });
    ctx.util.hideLoader();
    if (!outcome.ok) {
      ctx.util.popupAlert('Error', outcome.message);
      return;
    }
    ctx.nav.go(outcome.roleName === ROLE_ADMIN ? 'requestLecturer' : 'app.welcome');
  }

  return {
    user,
    form,
    state,
    rules,
    messages,
    formValid,
    canSignUp: computed(() => formValid.value && !state.sending),

    /** Entry: empties the form. */
    doInit(): void {
      for (const key of Object.keys(user).filter(isRegistrationField)) delete user[key];
      form.password_c = '';
      // Comes after the clearing, since those changes run the watcher, which may itself write a
      // verdict.
      confirmRule.reset();
      state.confirmValid = true;
    },
    /** "Sign-Up": registers, then signs in with the registered e-mail and password. */
    async SignUp(): Promise<void> {
      if (!formValid.value || state.sending) return;
      // Set before the first await, so a second tap finds it and returns.
      state.sending = true;
      try {
        // Taken once before the request, so edits made while waiting cannot change the credentials
        // used for the sign-in.
        const record = registrationUser();
        const email = record.Email ?? '';
        const pass = record.password ?? '';
        ctx.util.showLoader();
        const result = await ctx.repos.usersrepository.register({ Email: email, Password: pass, user: record });
        ctx.util.hideLoader();
        if (!result.ok) {
          alertFailure(ctx.util, result.failure);
          return;
        }
        ctx.util.popupAlert('', REGISTERED);
        await signIn(email, pass);
      } finally {
        // Reached after a refusal, an exception or the awaited sign-in, so the button cannot stay
        // disabled.
        state.sending = false;
      }
    },
    /** The "Log In" link. */
    goLogin(): void {
      ctx.nav.go('login');
    },
  };
}
