/*
 * Builds the reactive state and operations of a form with which a user applies as a lecturer: two
 * validated fields, two markable lists, an address and a chosen file. doInit either turns away to
 * the home screen or fills the shared state with the user and the lists. upload reads that same
 * state, so it has to come after doInit; it builds one record and sends it with the file. On
 * success it closes the form for later entries, through the two marks that doInit looks at.
 */
import { reactive } from 'vue';
import { ROLE_LECTURER, STORE_KEYS } from '../services/constants';
import type { AppContext } from '../app/context';
import { readStoredUser } from '../services/localstorage';
import { failureMessage, type Result } from '../services/result';
import type { SilentAlertState } from '../services/utilservice';
import { placeValues, type PlaceLocation } from '../model/placevalues';
import { type KosherLevel, type LecturerTable, type Topic, type User } from '../model/decoders';
import type { ChosenFile } from '../repositories/uploadsrepository';
import { IsNotificationAvailable } from './badgecheck';
import { markedIds, type Marked } from './lecturerfields';
import { numberOf } from '../services/shellforms';
import { FIELD_LIMITS, isPrice, isTravellingDistance } from '../../common/vocabulary';
import { alertFailure } from '../services/utilservice';

export const MESSAGES = {
  noResume: 'Please Upload Resume First.',
  noTopic: 'Select at least One Topic.',
  noLevel: 'Select at least One KosherLevel.',
  noAddress: 'Enter Your address.',
  sent: 'Request Send To a Admin.',
} as const;

/** "app.applytoLecturer": a user applies to become a lecturer, with a resume. */
export function createApplytoLecturerCtrl(ctx: AppContext) {
  const state = reactive({
    currentUser: null as User | null,
    topics: null as Marked<Topic>[] | null,
    kosherlevel: null as Marked<KosherLevel>[] | null,
    lecturer: { ResumeFilePath: '' } as LecturerTable,
    /** The form's two validated fields; the price as typed. */
    form: { Travelingdistance: '' as string, Price: '' as string | number },
    /** The address field's value. */
    location: null as PlaceLocation | null,
    /** The files the picker gave; the first one is sent. */
    resume: [] as ChosenFile[],
    /** The upload is on its way; Apply waits for its answer. */
    sending: false,
    silent: {} as SilentAlertState,
  });

  // Each answer hides the loader on its own, so the overlay can go while the other list is still
  // loading. A refused list is left as it was, null on the first entry.
  function loadList<T>(call: Promise<Result<T[]>>, keep: (list: T[]) => void): void {
    void call.then((result) => {
      ctx.util.hideLoader();
      if (result.ok) keep(result.value);
      else ctx.util.alert(state.silent, failureMessage(result.failure));
    });
  }

  return {
    state,

    /** "Minimum value is $1" shows while the price is a number below 1. */
    get priceBelowMinimum(): boolean {
      // Text that is not a number gives null and shows no message; 0.5 shows it.
      const price = numberOf(state.form.Price);
      return price !== null && price < FIELD_LIMITS.price.minimum;
    },

    /** Apply is enabled while a distance is chosen and the price is within the limits (1 to 100 000). */
    get formValid(): boolean {
      return isTravellingDistance(state.form.Travelingdistance) && isPrice(numberOf(state.form.Price));
    },

    get canApply(): boolean {
      return this.formValid && !state.sending;
    },

    doInit(): void {
      // An explicit flag decides alone: false closes the form, true opens it even for a stored
      // lecturer. The stored role counts only while the flag is undefined.
      const off =
        ctx.root.showLecturer === false ||
        (ctx.root.showLecturer === undefined && ctx.store.get(STORE_KEYS.roleName) === ROLE_LECTURER);
      if (off) {
        ctx.nav.go('app.home', { noBackStep: true });
        return;
      }
      ctx.util.showLoader();
      state.currentUser = readStoredUser(ctx.store);
      this.GetTopics();
      this.GetKosherLevel();
      void IsNotificationAvailable(ctx);
      state.lecturer = { ResumeFilePath: '' };
    },

    GetTopics(): void {
      loadList(ctx.repos.commonrepository.getTopics(), (list) => (state.topics = list));
    },

    GetKosherLevel(): void {
      loadList(ctx.repos.commonrepository.getKosherLevel(), (list) => (state.kosherlevel = list));
    },

    /** The file picker's choice. */
    chooseResume(files: ArrayLike<ChosenFile> | null | undefined): void {
      // A new choice replaces the former one, and null or undefined clears it. The copy turns an
      // array-like file list into a real array.
      state.resume = files ? Array.from(files) : [];
    },

    /** Apply: the four checks in their order, then the multipart upload. */
    async upload(): Promise<void> {
      // Tested here as well as in canApply, so a second call during an upload sends nothing.
      if (state.sending || !this.formValid) return;
      const resume = state.resume[0];
      if (!resume) {
        ctx.util.popupAlert('', MESSAGES.noResume);
        return;
      }
      // From here on the loader shows, so a check that fails has to leave through stop, which
      // hides it again.
      ctx.util.showLoader();
      const topicIds = markedIds(state.topics);
      const levelIds = markedIds(state.kosherlevel);
      if (topicIds.length === 0) return stop(MESSAGES.noTopic);
      if (levelIds.length === 0) return stop(MESSAGES.noLevel);
      const place = placeValues(state.location);
      if (place.address === '') return stop(MESSAGES.noAddress);

      // The spread comes first so that the fields named after it win. Marked ids 2 and 5 are sent
      // as the text "2,5".
      const record: LecturerTable = {
        ...state.lecturer,
        ResumeFilePath: '',
        Travelingdistance: state.form.Travelingdistance,
        Price: numberOf(state.form.Price) ?? undefined,
        Address: place.address,
        AddressLat: place.lat,
        AddressLng: place.lng,
        TopicID: topicIds.join(','),
        KosherLevelID: levelIds.join(','),
        UserID: state.currentUser?.UserID,
        IsApproved: false,
      };
      // Set before the wait and cleared when the answer arrives, whether accepted or refused, so a
      // refused application can be sent again.
      state.sending = true;
      const result = await ctx.repos.uploads.uploadResume(resume, record);
      state.sending = false;
      ctx.util.hideLoader();
      if (!result.ok) {
        alertFailure(ctx.util, result.failure);
        return;
      }
      ctx.util.popupAlert('', MESSAGES.sent);
      // The stored role covers a later entry where the root flag is undefined; the flag set below
      // closes the form at once.
      ctx.store.set(STORE_KEYS.roleName, ROLE_LECTURER);
      ctx.root.showLecturer = false;
      state.lecturer = { ResumeFilePath: '' };
      ctx.nav.go('app.home', { noBackStep: true });

      function stop(message: string): void {
        ctx.util.popupAlert('', message);
        ctx.util.hideLoader();
      }
    },
  };
}
