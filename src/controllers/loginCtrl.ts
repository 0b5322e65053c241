import { computed, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { ROLE_ADMIN } from '../services/constants';
import { doLogin } from '../services/httpinterceptor';
import { isWellFormedEmail, trimmed } from '../services/shellforms';
import { alertFailure } from '../services/utilservice';

export const REMINDER_SENT =
  'An email has been sent with a link to choose a new password. Notice: it might be in Spam folder';

/** The sign-in screen "login": the form, "Log In", "Sign Up" and the password reminder popup. */
export function createLoginCtrl(ctx: AppContext) {
  const LoginForm = reactive({ email: '', password: '' });
  const reminder = reactive({ open: false, email: '' });
  const state = reactive({ signingIn: false });

  const emailValid = computed(() => isWellFormedEmail(trimmed(LoginForm.email)));
  const passwordValid = computed(() => LoginForm.password !== '');
  const canLogin = computed(() => emailValid.value && passwordValid.value && !state.signingIn);

  async function doLoginStep(email: string, password: string): Promise<void> {
    ctx.util.showLoader();
    const outcome = await doLogin(ctx.api, ctx.store, email, password, { now: ctx.now });
    ctx.util.hideLoader();
    if (!outcome.ok) {
      ctx.util.popupAlert('Error', outcome.message);
      return;
    }
    ctx.nav.go(outcome.roleName === ROLE_ADMIN ? 'requestLecturer' : 'app.home', {
      noBackStep: true,
      noAnimation: true,
    });
  }

  return {
    LoginForm,
    reminder,
    state,
    emailValid,
    passwordValid,
    canLogin,

    /** "Log In": signs in with the e-mail (without surrounding blanks) and the password as typed. */
    async login(): Promise<void> {
      if (!canLogin.value) return;
      state.signingIn = true;
      try {
        await doLoginStep(trimmed(LoginForm.email), LoginForm.password);
      } finally {
        state.signingIn = false;
      }
    },
    /** "Sign Up". */
    goSignUp(): void {
      ctx.nav.go('signup');
    },
    /** "Forgot password?": opens the reminder popup with an empty field. */
    showPopup(): void {
      reminder.email = '';
      reminder.open = true;
    },
    /** "Close". */
    closePopup(): void {
      reminder.open = false;
    },
    /**
     * "Send": does nothing (the popup stays) unless the field holds a
     * well-formed address; then closes the popup and asks the service to
     * mail the password.
     */
    async send(): Promise<void> {
      const email = trimmed(reminder.email);
      if (!isWellFormedEmail(email)) return;
      reminder.open = false;
      ctx.util.showLoader();
      const result = await ctx.repos.commonrepository.sendforgotEmail(email);
      ctx.util.hideLoader();
      if (result.ok) ctx.util.popupAlert('', REMINDER_SENT);
      else alertFailure(ctx.util, result.failure);
    },
  };
}
