// Whether this run of the app has made its automatic announcement check. It lives as long as
// the app runs (leaving the home tab keeps it) and is never stored.
let checkedThisRun = false;

/** True for the first caller of this run only. */
export function claimAnnouncementCheck(): boolean {
  if (checkedThisRun) return false;
  checkedThisRun = true;
  return true;
}

/** Whether this run has made its check (nothing is claimed). */
export function isAnnouncementCheckMade(): boolean {
  return checkedThisRun;
}

/** A new run of the app (tests). */
export function resetAnnouncementCheck(): void {
  checkedThisRun = false;
}
