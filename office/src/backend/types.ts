import type {
  AuditEntry,
  HistoryPoint,
  OfficeAction,
  OfficeAnswer,
  OfficeRequest,
  OperatorClaim,
} from '../../../src/domain/officeContract';
import type { Path } from '../../../src/shared/paths';

/**
 * What the office asks of the backend: its session, the one callable, and live reads. The
 * views reach it through the state hooks only; the Firebase implementation is the one in
 * this folder (index.ts).
 */

export type Unsubscribe = () => void;

/** One delivery of a live read: the value as it is now, or why the read ended. */
export type LiveEvent<T> =
  { kind: 'value'; value: T } | { kind: 'failed'; code: string; message: string };

export type Observer<T> = (event: LiveEvent<T>) => void;

/** The signed-in account: its claim (none: no operator at all). */
export type Operator = { uid: string; email: string; claim: OperatorClaim | null };

export type SignInOutcome =
  { kind: 'signedIn' } | { kind: 'refused'; message: string } | { kind: 'failed'; message: string };

/**
 * A reset e-mail's outcome; on the local emulators, which send no e-mail, `link` is the one
 * the e-mail would have held (null elsewhere, or when the emulator gave none).
 */
export type ResetOutcome =
  { kind: 'sent'; link: string | null } | { kind: 'failed'; message: string };

/** The answer the callable gives to an action. */
export type AnswerOf<N extends OfficeAction> = OfficeAnswer extends infer A
  ? A extends { action: infer Names }
    ? N extends Names
      ? A
      : never
    : never
  : never;

/** How a call ended: its answer, or the refusal's code and message as the service sent them. */
export type CallOutcome<A> = { ok: true; answer: A } | { ok: false; code: string; message: string };

export type OfficeBackend = {
  /** The signed-in operator, now and at every change (null: signed out). */
  watchOperator(observer: (operator: Operator | null) => void): Unsubscribe;
  signIn(email: string, password: string): Promise<SignInOutcome>;
  signOut(): Promise<void>;
  sendReset(email: string): Promise<ResetOutcome>;
  call<R extends OfficeRequest>(request: R): Promise<CallOutcome<AnswerOf<R['action']>>>;
  /** A node of the main Realtime Database, live. */
  watchNode(path: Path, observer: Observer<unknown>): Unsubscribe;
  /** How far the database's clock is ahead of this one (ms), live. */
  watchServerOffset(observer: (offsetMs: number) => void): Unsubscribe;
  /** A company's board document (null: none), its times as milliseconds. */
  watchBoard(companyKey: string, observer: Observer<unknown>): Unsubscribe;
  /** The latest audit entries, newest first. */
  watchAudit(companyKey: string, observer: Observer<AuditEntry[]>): Unsubscribe;
  /** The day's points from `since` on, oldest first. */
  watchHistory(companyKey: string, since: number, observer: Observer<HistoryPoint[]>): Unsubscribe;
};
