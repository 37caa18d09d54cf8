/** How the main window's page hands its error reports to the main process. */

/** The page global through which the bridge takes a serialised report. */
export const ERROR_REPORTS_GLOBAL = 'dorviErrorReports';

/** The largest report a page may hand over; bigger ones are dropped in the page. */
export const MAX_ERROR_REPORT_CHARS = 256 * 1024;

export interface PageErrorReports {
  send(envelope: string): void;
}
