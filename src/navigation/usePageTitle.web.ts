import { useContext, useEffect } from 'react';

import { AppTexts } from '@/theme';

import { ShownContext } from './webStack';

/** The page title of a screen: its title and the app's name, or the name alone. */
export const pageTitleOf = (title: string | undefined): string =>
  title ? `${title} · ${AppTexts.logo}` : AppTexts.logo;

/**
 * Browsers: the tab is named after the screen on top (every screen of the stack stays
 * mounted; only the one shown names it), and again when its title changes (an event's
 * name that arrives with its answer).
 */
export function usePageTitle(title: string | undefined): void {
  const shown = useContext(ShownContext);
  useEffect(() => {
    if (shown) document.title = pageTitleOf(title);
  }, [shown, title]);
}
