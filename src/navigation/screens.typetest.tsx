/**
 * Compile-time checks of the screen table, run by `npm run typecheck` (never by Jest).
 * Each `@ts-expect-error` fails the type-check when the line below it stops being an error.
 */
import type { ComponentType } from 'react';

import type { RouteName, ScreenProps } from './routes';
import { SCREENS, type ScreenTable } from './screens';

const { Home: _home, ...withoutHome } = SCREENS;

// A route left out of the table.
// @ts-expect-error Property 'Home' is missing
export const missingRoute: ScreenTable = withoutHome;

// A route the param list does not know.
export const extraRoute = {
  ...SCREENS,
  // @ts-expect-error Object literal may only specify known properties
  Settings: SCREENS.Home,
} satisfies ScreenTable;

// A document view on a route that takes no record, and the other way round.
declare const documentView: ComponentType<ScreenProps<'Webview'>>;
declare const plainScreen: ComponentType<ScreenProps<'Home'>>;
export const wrongParams = {
  ...SCREENS,
  // @ts-expect-error the Webview screen reads `route.params.data`, which Home does not give
  Home: documentView,
} satisfies ScreenTable;
export const wrongParamsBack = {
  ...SCREENS,
  // @ts-expect-error a screen of one route cannot serve another route
  Webview: plainScreen,
} satisfies ScreenTable;

// A screen that expects other params than its route carries.
declare const wantsNumber: ComponentType<{ route: { params: { data: number } } }>;
export const wrongParamType = {
  ...SCREENS,
  // @ts-expect-error `data` is a document record, not a number
  UsefulPresentationDetails: wantsNumber,
} satisfies ScreenTable;

// The table as it is compiles, and covers every route.
export const complete: ScreenTable = SCREENS;
export const everyRoute: RouteName[] = Object.keys(complete).filter(
  (name): name is RouteName => name in SCREENS,
);
