/**
 * The requests and notifications of the offline Bible, with their argument, answer and payload types.
 * Types only: this module holds no code and imports nothing but other contract and type modules.
 *
 * Every Bible request answers `{ ok: true, data }` or `{ ok: false, code, message }`. An
 * operation's own answer with `ok` false arrives unchanged instead; one with `ok` true is wrapped
 * like any other answer, so it arrives as `{ ok: true, data: { ok: true, … } }`.
 */
import type {
  BibleChapter,
  BibleDiagnostics,
  BibleEvent,
  BookListItem,
  CheckUpdateAnswer,
  InstallAnswer,
  InstalledTranslation,
  RefreshCatalogAnswer,
  TranslationList,
  UninstallAnswer,
  VerseRange,
} from './bible-types.js';

export type * from './bible-types.js';

export interface BibleFailure {
  ok: false;
  /** The failure's code, or "ERROR" when it has none. */
  code: string;
  message: string;
}

/** The envelope of one operation's answer `A`. */
export type BibleAnswer<A> = (A extends { ok: false } ? A : { ok: true; data: A }) | BibleFailure;

export interface PrefixArg {
  prefix?: string;
}

export interface ChapterArg extends PrefixArg {
  book?: number;
  chapter?: number;
}

export interface RangeArg extends ChapterArg {
  /** 0: the whole chapter. */
  verseStart?: number;
  /** May be absent or null; ignored for the whole chapter. */
  verseEnd?: number | null;
}

export interface BibleRequests {
  'bible-installed': { arg: void; answer: BibleAnswer<InstalledTranslation[]> };
  'bible-books': { arg: PrefixArg | void; answer: BibleAnswer<BookListItem[]> };
  'bible-chapter': { arg: ChapterArg; answer: BibleAnswer<BibleChapter> };
  'bible-range': { arg: RangeArg; answer: BibleAnswer<VerseRange> };
  'bible-list': { arg: void; answer: BibleAnswer<TranslationList> };
  'bible-quick-init': { arg: { current?: string } | void; answer: BibleAnswer<string[]> };
  'bible-quick-set': { arg: { prefixes?: unknown }; answer: BibleAnswer<string[]> };
  'bible-catalog-refresh': { arg: void; answer: BibleAnswer<RefreshCatalogAnswer> };
  'bible-install': { arg: PrefixArg; answer: BibleAnswer<InstallAnswer> };
  'bible-cancel': { arg: PrefixArg; answer: BibleAnswer<{ ok: true }> };
  'bible-dismiss-failure': { arg: PrefixArg; answer: BibleAnswer<{ ok: true }> };
  'bible-uninstall': { arg: PrefixArg; answer: BibleAnswer<UninstallAnswer> };
  'bible-check-update': { arg: PrefixArg; answer: BibleAnswer<CheckUpdateAnswer> };
  'bible-diagnostics': { arg: void; answer: BibleAnswer<BibleDiagnostics> };
}

export interface BibleNotifications {
  /** Every event of the Bible manager, to every window. */
  'bible-event': { data: BibleEvent };
}
