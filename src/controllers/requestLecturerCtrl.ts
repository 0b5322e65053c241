import { reactive } from 'vue';
import { SHARED_TEXTS, STORE_KEYS } from '../services/constants';
import type { AppContext } from '../app/context';
import { pictureUrl } from '../services/display';
import { displayText } from '../services/text';
import { logOut, revokeToken } from '../services/httpinterceptor';
import { readStoredUser } from '../services/localstorage';
import { ApplicationDecision, TYPE_TEXTS, type ApplicationKind } from '../services/notificationkinds';
import { failureMessage, type Result } from '../services/result';
import type { SilentAlertState } from '../services/utilservice';
import { type LecturerCard, type User } from '../model/decoders';
import { alertFailure } from '../services/utilservice';

export const REVIEW_TEXTS = {
  lecturerHeading: 'Lectuere requests',
  hostHeading: 'Host requests',
  /** Both end in a blank. */
  noLecturers: 'No pending Request of Lecturer.Pull Down For Refresh Page. ',
  noHosts: 'No pending Request of Host.Pull Down For Refresh Page. ',
  accepted: 'Request Accpted',
  rejected: 'Request Reject.',
  logoutQuestion: SHARED_TEXTS.logoutQuestion,
  resumeFailed: 'The resume could not be saved on this device.',
} as const;

type Application = ApplicationKind;

/**
 * The address a "Facebook Profile" link may open: the record's text when it is
 * an absolute http: or https: URL, otherwise null (the link is not offered).
 */
export function openableUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A list of names laid out one per line, every line but the last followed by ",". */
export function nameLines(names: readonly string[] | null | undefined): string[] {
  const list = names ?? [];
  return list.map((name, i) => (i < list.length - 1 ? `${name},` : name));
}

/** "requestLecturer": the administrator's review of pending applications. Built once and kept. */
const RESUME_EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/rtf': 'rtf',
  'text/plain': 'txt',
};

/** "Resume of Ruth Levi.pdf": the applicant's name, without characters a file name cannot hold. */
function resumeFileName(entry: LecturerCard, type: string): string {
  const name = displayText(entry.FullName)
    .replace(/[\\/:*?"<>|\p{Cc}\p{Cf}]/gu, '')
    .trim();
  const extension = RESUME_EXTENSIONS[type.split(';')[0].trim()] ?? 'bin';
  return `${name ? `Resume of ${name}` : 'Resume'}.${extension}`;
}

export function createRequestLecturerCtrl(ctx: AppContext) {
  const state = reactive({
    currentUser: null as User | null,
    lecturer: [] as LecturerCard[],
    Hosts: [] as LecturerCard[],
    lecturerRequest: '',
    hostRequest: '',
    /** True after the first successful load: only then do the lists and their empty texts show. */
    loaded: false,
    /** Applications whose approval or deletion is on its way ("Lecturer:12"). */
    deciding: {} as Record<string, boolean>,
    /** Applications decided but still listed until the reload completes. */
    decided: {} as Record<string, boolean>,
    silent: {} as SilentAlertState,
  });

  const key = (application: Application, entry: LecturerCard) => `${application}:${String(entry.ID)}`;

  function GetLecturers(): void {
    ctx.util.showLoader();
    void ctx.repos.lecturerrepository.getUnapprovedlecturer().then((result) => {
      if (result.ok) {
        state.lecturer = result.value.Lecturers;
        state.Hosts = result.value.Hosts;
        state.lecturerRequest = REVIEW_TEXTS.lecturerHeading;
        state.hostRequest = REVIEW_TEXTS.hostHeading;
        state.loaded = true;
        state.decided = {};
        ctx.util.hideLoader();
      } else {
        ctx.util.hideLoader();
        ctx.util.alert(state.silent, failureMessage(result.failure));
      }
    });
  }

  function doInit(): void {
    state.currentUser = readStoredUser(ctx.store);
    GetLecturers();
  }

  async function AddNotification(entry: LecturerCard, decision: boolean, SenderType: Application): Promise<void> {
    const body = ApplicationDecision({ to: entry.UserID, from: state.currentUser?.UserID }, SenderType, decision);
    const result = await ctx.repos.notificationsrepository.addNotification(body);
    if (result.ok) {
      ctx.util.popupAlert('', decision ? REVIEW_TEXTS.accepted : REVIEW_TEXTS.rejected);
      ctx.util.hideLoader();
    } else {
      ctx.util.hideLoader();
      alertFailure(ctx.util, result.failure);
    }
  }

  async function decide(
    application: Application,
    entry: LecturerCard,
    decision: boolean,
    call: () => Promise<Result<unknown>>,
  ): Promise<void> {
    const k = key(application, entry);
    if (state.deciding[k] || state.decided[k]) return;
    state.deciding[k] = true;
    ctx.util.showLoader();
    const result = await call();
    delete state.deciding[k];
    ctx.util.hideLoader();
    if (!result.ok) {
      alertFailure(ctx.util, result.failure);
      return;
    }
    state.decided[k] = true;
    void AddNotification(entry, decision, application);
    doInit();
  }

  return {
    state,
    doInit,
    GetLecturers,
    AddNotification,

    /** Pull to refresh: reloads; the pull indicator is closed by the caller at once. */
    doRefresh(): void {
      doInit();
    },

    isDeciding(application: Application, entry: LecturerCard): boolean {
      const k = key(application, entry);
      return state.deciding[k] === true || state.decided[k] === true;
    },

    /** "Approve" (true) or "Decline" (false) on a lecturer card. */
    Approved(entry: LecturerCard, decision: boolean): Promise<void> {
      const repo = ctx.repos.lecturerrepository;
      return decide(TYPE_TEXTS.lecturer, entry, decision, () =>
        decision
          ? repo.updateStatus({ ID: entry.ID, UserID: entry.UserID, IsApproved: true })
          : repo.deleteLecturer(entry.ID),
      );
    },

    /** "Resume" on a lecturer card: the applicant's resume, downloaded or shared with the token. */
    async openResume(entry: LecturerCard): Promise<void> {
      ctx.util.showLoader();
      const resume = await ctx.repos.lecturerrepository.getResume(entry.ID);
      ctx.util.hideLoader();
      if (!resume.ok) {
        alertFailure(ctx.util, resume.failure);
        return;
      }
      const type = resume.value.type || 'application/octet-stream';
      const outcome = await ctx.platform.outlets.saveFile(resumeFileName(entry, type), type, resume.value);
      if (outcome === 'failed') ctx.util.popupAlert('', REVIEW_TEXTS.resumeFailed);
    },

    /** "Approve" (true) or "Decline" (false) on a host card. */
    ApprovedHost(entry: LecturerCard, decision: boolean): Promise<void> {
      const repo = ctx.repos.hostrepository;
      return decide(TYPE_TEXTS.host, entry, decision, () =>
        decision
          ? repo.updateStatus({ ID: entry.ID, UserID: entry.UserID, IsApproved: true })
          : repo.deleteHost(entry.ID),
      );
    },

    /** The sign-out button and the back action: signs out after "YES". */
    async logOut(): Promise<void> {
      const yes = await ctx.util.popupConfirm(REVIEW_TEXTS.logoutQuestion, { destructive: true });
      if (!yes) return;
      const token = ctx.store.get(STORE_KEYS.accessToken);
      logOut(ctx.store);
      ctx.nav.go('login', { noBackStep: true, noAnimation: true });
      void revokeToken(ctx.api, token);
    },

    getLecImage(entry: LecturerCard): string {
      return pictureUrl(entry.Image, entry.Gender, ctx.globals.Profile);
    },

    getImage(entry: LecturerCard): string {
      return pictureUrl(entry.Image, entry.Gender, ctx.globals.Profile);
    },

    facebookLink(entry: LecturerCard): string | null {
      return openableUrl(entry.facebookUrl);
    },

    topicLines: (entry: LecturerCard) => nameLines(entry.TopicList),
    levelLines: (entry: LecturerCard) => nameLines(entry.ZembraLevelList),
  };
}

export type RequestLecturerCtrl = ReturnType<typeof createRequestLecturerCtrl>;
