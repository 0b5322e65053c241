import { reactive } from 'vue';
import { DATE_FORMAT, SHARED_TEXTS, STORE_KEYS } from '../services/constants';
import type { AppContext } from '../app/context';
import { hostedState, summaryStanding } from '../services/standing';
import { parseInstant, pictureUrl, utcToLocal } from '../services/display';
import { displayText } from '../services/text';
import { writeRecord, readStoredUser } from '../services/localstorage';
import { placeValues, type PlaceLocation } from '../model/placevalues';
import {
  type Event,
  type KosherLevel,
  type LecturerTable,
  type ProfileSummary,
  type Topic,
  type User,
} from '../model/decoders';
import type { ChosenFile } from '../repositories/uploadsrepository';
import { decodeStoredUser } from '../model/storeduser';
import { markedIds, type Marked } from './lecturerfields';
import { isWellFormedEmail, numberOf } from '../services/shellforms';
import { FIELD_LIMITS, isMobileNumber, isPrice, isTravellingDistance } from '../../common/vocabulary';
import { IsNotificationAvailable } from './badgecheck';
import { lecturerItemShown } from '../services/shell';
import { alertFailure } from '../services/utilservice';

/** Entries shown in each event list on entry, and the step of "Load More Result". */
const LIST_STEP = 5;

export const PROFILE_MESSAGES = {
  noTopic: 'Select Atlease One Topic.',
  noLevel: 'Select Atlease One KosherLevel.',
  uploaded: 'Image Uploaded on server!',
  uploadFailedTitle: SHARED_TEXTS.messageTitle,
} as const;

/** The lines under the edit sheet's fields, saying what a value lacks. */
export const EDIT_MESSAGES = {
  fullname: 'Enter your full name.',
  paypal: 'Enter a PayPal e-mail address such as name@example.com, or leave it empty.',
  mobile: 'Enter a phone number: digits, blanks, brackets or hyphens, with an optional leading +.',
  price: `Enter a price from ${FIELD_LIMITS.price.minimum} to ${FIELD_LIMITS.price.maximum}.`,
} as const;
export type EditField = keyof typeof EDIT_MESSAGES;

function instantOf(event: Event): number {
  const instant = parseInstant(event.Date, 'utc');
  return instant === null ? Number.POSITIVE_INFINITY : instant.getTime();
}

/** Events ordered by `Date`, earliest first; events without a readable date go last. */
function byDate(events: readonly Event[] | null | undefined): Event[] {
  return [...(events ?? [])].sort((a, b) => instantOf(a) - instantOf(b));
}

/** The marks of a choice list: exactly the entries whose ID is one of the pieces of `ids` split at ",". */
function markFrom<T extends { ID: number }>(list: Marked<T>[] | null, ids: string | null | undefined): void {
  const pieces = typeof ids === 'string' ? ids.split(',') : [];
  for (const entry of list ?? []) entry.model = pieces.includes(String(entry.ID));
}

/** The name the side menu shows for a user record. */
const nameOf = (user: User): string =>
  user.Fullname === undefined || user.Fullname === null ? '' : String(user.Fullname);

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** "app.profile": the signed-in user's events, lecturer details and the edit sheet. */
export function createProfileCtrl(ctx: AppContext) {
  const state = reactive({
    UserCurrent: null as User | null,
    /** The user record from the service; the sheet edits it. Empty until it arrives. */
    currentUser: {} as User,
    userArrived: false,
    profile: null as ProfileSummary | null,
    topics: null as Marked<Topic>[] | null,
    kosherlevel: null as Marked<KosherLevel>[] | null,
    limit: LIST_STEP,
    location: null as PlaceLocation | null,
    /** The lecturer's price as typed in the sheet. */
    priceText: '' as string | number,
    editOpen: false,
    picture: null as ChosenFile | null,
    uploading: false,
    /** Updates sent by "Submit" and not yet answered. */
    updating: 0,
  });

  const lecturerTable = (): LecturerTable | null => state.profile?.Lecturer?.LecturerTable ?? null;

  function doInit(): void {
    ctx.root.showLecturer = lecturerItemShown(ctx.store);
    state.UserCurrent = readStoredUser(ctx.store);
    state.limit = LIST_STEP;
    ctx.util.showLoader();
    const repos = ctx.repos;

    void repos.commonrepository.getTopics().then((result) => {
      if (result.ok) state.topics = result.value;
      else alertFailure(ctx.util, result.failure);
    });
    void repos.commonrepository.getKosherLevel().then((result) => {
      if (result.ok) state.kosherlevel = result.value;
      else alertFailure(ctx.util, result.failure);
    });
    void repos.eventrepository.getAllevents(state.UserCurrent?.UserID).then((result) => {
      ctx.util.hideLoader();
      if (!result.ok) {
        alertFailure(ctx.util, result.failure);
        return;
      }
      state.profile = result.value;
      const table = result.value.Lecturer?.LecturerTable;
      state.priceText = displayText(table?.Price);
    });
    void repos.accountepository.getCurrentUser(state.UserCurrent?.ID).then((result) => {
      ctx.util.hideLoader();
      if (!result.ok) {
        alertFailure(ctx.util, result.failure);
        return;
      }
      state.currentUser = result.value;
      state.userArrived = true;
      writeRecord(ctx.store, STORE_KEYS.userObj, result.value);
      ctx.root.currentUserName = nameOf(result.value);
    });
    void IsNotificationAvailable(ctx);
  }

  function openDetail(event: Event): void {
    writeRecord(ctx.store, STORE_KEYS.selectedEvent, event);
    ctx.store.set(STORE_KEYS.showButton, 'false');
    ctx.nav.go('app.eventDetail');
  }

  function updateLec(table: LecturerTable): void {
    ctx.util.showLoader();
    state.updating++;
    void ctx.repos.lecturerrepository.updateLecturer(table).then((result) => {
      state.updating--;
      ctx.util.hideLoader();
      if (result.ok) doInit();
      else alertFailure(ctx.util, result.failure);
    });
  }

  return {
    state,
    doInit,

    doRefresh(): void {
      doInit();
    },

    get upcomingEvent(): Event[] {
      return byDate(state.profile?.upcomingEvent);
    },
    get passedEvent(): Event[] {
      return byDate(state.profile?.passedEvent);
    },
    get HostedByYou(): Event[] {
      return byDate(state.profile?.HostedByYou);
    },

    /** The first `limit` entries of a list. */
    shown(list: readonly Event[]): Event[] {
      return list.slice(0, state.limit);
    },

    /** "Load More Result" stands under a list while it has more than five entries. */
    offersMore(list: readonly Event[]): boolean {
      return list.length > LIST_STEP;
    },

    /** The shared limit grows by five, but at most to the length of the list tapped under. */
    loadMore(list: readonly Event[]): void {
      state.limit = Math.min(state.limit + LIST_STEP, list.length);
    },

    /**
     * The line under an entry's date that tells where it stands: for an
     * upcoming event the person's own standing, for a hosted event its state
     * with the lecturer. Empty where the summary tells nothing.
     */
    standingText(list: 'upcomingEvent' | 'passedEvent' | 'HostedByYou', event: Event): string {
      if (list === 'HostedByYou') return hostedState(event)?.text ?? '';
      if (list === 'upcomingEvent')
        return summaryStanding(event, state.profile?.Lecturer?.LecturerTable?.ID, ctx.now())?.text ?? '';
      return '';
    },

    /** An entry's date as "Mar 05 , 2030". */
    dateText(event: Event): string {
      return utcToLocal(event.Date, DATE_FORMAT);
    },

    get headerPicture(): string {
      return pictureUrl(ctx.root.currentUserProfile, state.UserCurrent?.Gender, ctx.globals.Profile);
    },

    get lecturerTable(): LecturerTable | null {
      return lecturerTable();
    },

    get lecturerTopics(): string {
      return (state.profile?.Lecturer?.TopicName ?? []).join(' , ');
    },
    get lecturerLevels(): string {
      return (state.profile?.Lecturer?.Kosherlevel ?? []).join(' , ');
    },
    get lecturerDistance(): string {
      return `${lecturerTable()?.Travelingdistance ?? ''} (KM)`;
    },

    /**
     * What is wrong with each field of the sheet, shown under it; null while
     * the field is fine. Nothing is said before the user's record has arrived.
     */
    get fieldMessages(): Record<EditField, string | null> {
      const none = { fullname: null, paypal: null, mobile: null, price: null };
      if (!state.userArrived) return none;
      const paypal = text(state.currentUser.PaypalEmail);
      return {
        fullname: text(state.currentUser.Fullname) === '' ? EDIT_MESSAGES.fullname : null,
        paypal: paypal !== '' && !isWellFormedEmail(paypal) ? EDIT_MESSAGES.paypal : null,
        mobile: isMobileNumber(text(state.currentUser.MobileNo)) ? null : EDIT_MESSAGES.mobile,
        price: lecturerTable() && !isPrice(numberOf(state.priceText)) ? EDIT_MESSAGES.price : null,
      };
    },

    /** Every rule of the sheet's form holds (the lecturer part only while it is shown). */
    get formValid(): boolean {
      if (!state.userArrived) return false;
      if (Object.values(this.fieldMessages).some((message) => message !== null)) return false;
      const table = lecturerTable();
      return table ? isTravellingDistance(table.Travelingdistance) : true;
    },

    get canSubmit(): boolean {
      return this.formValid && state.updating === 0;
    },

    /** "Upload" waits for a chosen picture, and for the upload under way. */
    get canUpload(): boolean {
      return !state.uploading && state.picture !== null;
    },

    /** An upcoming or passed event: its detail, without joining. */
    gotoDetail(event: Event): void {
      openDetail(event);
    },

    /** A hosted event: the lecturer search when its lecturer declined, otherwise its detail. */
    async gotoEventOrLec(event: Event): Promise<void> {
      const result = await ctx.repos.eventrepository.isEventhavealecturer(event.ID, event.LecturerID);
      if (!result.ok) {
        alertFailure(ctx.util, result.failure);
        return;
      }
      if (result.value.IsRequestAccepted === false) {
        writeRecord(ctx.store, STORE_KEYS.eventData, event);
        ctx.nav.go('app.findLecturer');
      } else {
        openDetail(event);
      }
    },

    /** The floating edit button: marks and address from the lecturer record, then the sheet. */
    Edit(): void {
      if (!state.profile) return;
      const table = lecturerTable();
      if (table) {
        markFrom(state.topics, table.TopicID);
        markFrom(state.kosherlevel, table.KosherLevelID);
        state.location = { formatted_address: table.Address };
      }
      state.editOpen = true;
    },

    closeEdit(): void {
      state.editOpen = false;
    },

    choosePicture(files: ArrayLike<ChosenFile> | null | undefined): void {
      state.picture = files && files.length > 0 ? files[0] : null;
    },

    /**
     * "Submit": the user update and, for a lecturer, the lecturer update, together. A picture chosen and
     * not yet sent with "Upload" is uploaded first, so that it is not lost; if that fails nothing is saved.
     */
    async update(): Promise<void> {
      if (!this.canSubmit) return;
      if (state.picture !== null) {
        await this.upload();
        if (state.picture !== null) return;
      }
      ctx.util.showLoader();
      const table = lecturerTable();
      if (table) {
        const topicIds = markedIds(state.topics);
        const levelIds = markedIds(state.kosherlevel);
        if (topicIds.length === 0 || levelIds.length === 0) {
          ctx.util.hideLoader();
          ctx.util.popupAlert('', topicIds.length === 0 ? PROFILE_MESSAGES.noTopic : PROFILE_MESSAGES.noLevel);
          return;
        }
        const place = placeValues(state.location);
        table.Address = place.address;
        if (place.lat !== '') table.AddressLat = place.lat;
        if (place.lng !== '') table.AddressLng = place.lng;
        table.TopicID = topicIds.join(',');
        table.KosherLevelID = levelIds.join(',');
        table.Price = numberOf(state.priceText) ?? undefined;
      }

      const user = state.currentUser;
      for (const field of ['Fullname', 'PaypalEmail', 'MobileNo'] as const) {
        if (typeof user[field] === 'string') user[field] = text(user[field]);
      }
      state.updating++;
      void ctx.repos.accountepository.updateUser(user).then((result) => {
        state.updating--;
        ctx.util.hideLoader();
        if (!result.ok) return alertFailure(ctx.util, result.failure);
        state.editOpen = false;
        // The side menu shows the saved name at once, and the next start finds it stored.
        ctx.root.currentUserName = nameOf(user);
        if (decodeStoredUser(user) !== null) writeRecord(ctx.store, STORE_KEYS.userObj, user);
      });
      if (table) updateLec(table);
    },

    /** "Upload": sends the chosen picture; the header and the side menu show it at once. */
    async upload(): Promise<void> {
      if (state.uploading || state.picture === null) return;
      state.uploading = true;
      ctx.util.showLoader();
      const result = await ctx.repos.uploads.uploadImage(state.picture);
      state.uploading = false;
      if (!result.ok) {
        ctx.util.hideLoader();
        alertFailure(ctx.util, result.failure, PROFILE_MESSAGES.uploadFailedTitle);
        return;
      }
      state.currentUser.ProfilePicUrl = result.value;
      ctx.root.currentUserProfile = result.value;
      state.picture = null;
      ctx.util.popupAlert('', PROFILE_MESSAGES.uploaded);
      ctx.util.hideLoader();
    },
  };
}

export type ProfileCtrl = ReturnType<typeof createProfileCtrl>;
