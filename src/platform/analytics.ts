/**
 * Analytics: start-up with the platform's app key, and page start/end reports.
 *
 * The vendor's SDK exists only for the native shells and has no web form, so this module
 * is the whole implementation on the web and in tests: every call is appended to an
 * in-memory record (`analyticsRecord`) and, once start-up asked for log output, written to
 * the console. "Crash reporting" on the web records uncaught errors and unhandled
 * rejections of the page. A native build that links the SDK would forward `startAnalytics`,
 * `pageStart` and `pageEnd` to it at the marked places; this build does not send anything
 * anywhere, so phones built from it report no page views or crashes.
 *
 * The app key is kept in the record (tests compare it) but never written to the console.
 */

export interface AnalyticsOptions {
  /** The platform's app key (24 hexadecimal digits). */
  appKey: string;
  /** Write every call to the console. */
  logEnabled: boolean;
  /** Report uncaught errors. */
  crashReportEnabled: boolean;
}

export type AnalyticsCall =
  | { call: 'start'; appKey: string; logEnabled: boolean; crashReportEnabled: boolean }
  | { call: 'pageStart'; page: string }
  | { call: 'pageEnd'; page: string }
  | { call: 'crash'; message: string };

const calls: AnalyticsCall[] = [];
let logEnabled = false;
let crashListening = false;

function record(entry: AnalyticsCall): void {
  calls.push(entry);
  if (logEnabled && entry.call !== 'start') console.debug('[analytics]', entry);
}

function onError(event: ErrorEvent): void {
  record({ call: 'crash', message: event.message });
}

function onRejection(event: PromiseRejectionEvent): void {
  const reason: unknown = event.reason;
  record({ call: 'crash', message: reason instanceof Error ? reason.message : String(reason) });
}

/** Starts the service. Calling it again (a start-up rerun) applies the new options. */
export function startAnalytics(options: AnalyticsOptions): Promise<void> {
  logEnabled = options.logEnabled;
  calls.push({ call: 'start', ...options });
  if (logEnabled) console.debug('[analytics] started');
  if (options.crashReportEnabled && !crashListening && typeof window !== 'undefined') {
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    crashListening = true;
  }
  return Promise.resolve();
}

/** Reports that the page named `page` became visible. */
export function pageStart(page: string): Promise<void> {
  record({ call: 'pageStart', page });
  return Promise.resolve();
}

/** Reports that the page named `page` stopped being visible. */
export function pageEnd(page: string): Promise<void> {
  record({ call: 'pageEnd', page });
  return Promise.resolve();
}

/** Every call made so far, oldest first. */
export function analyticsRecord(): readonly AnalyticsCall[] {
  return calls;
}

/** Forgets the record and the start-up options (tests). */
export function resetAnalytics(): void {
  calls.length = 0;
  logEnabled = false;
  if (crashListening) {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
    crashListening = false;
  }
}
