/**
 * Names the page after the screen on top. Only browsers have a page title (their tab and
 * what a screen reader announces on a new page); on phones the screen's own heading is it.
 */
export function usePageTitle(_title: string | undefined): void {}
