// This page's name among the tabs that share the journal, and the Web Lock it holds under that name
// while it lives: the journal tells a check still under way in another tab from one a closed page
// left unanswered. Kept apart from the records' code, so that the page holds its lock from the start
// while that code comes only when the door first needs it.

export const PAGE_LOCK = "quillora-journal-page:";

/** A new random name for this page. */
export function newJournalPage(random: (a: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>): string {
  return Array.from(random(new Uint8Array(6)), (b) => b.toString(36).padStart(2, "0")).join("");
}

/** Holds the page's lock until the page goes; the browser lets go of it then. No lock manager, no lock. */
export function holdJournalPage(page: string, locks: LockManager | undefined): void {
  void locks?.request(PAGE_LOCK + page, () => new Promise<never>(() => {})).catch(() => {});
}
