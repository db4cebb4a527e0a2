/*
 * Drives the browser stack of `webStack` through the test DOM's own history and checks screens,
 * keys, addresses and entries. `start` mounts a fresh copy of the stack, whose probe publishes the
 * current value in `stack`; a test then moves by `stack` or by `window.history`, and must let
 * `settle` finish before it reads the result. The history itself is shared by all tests and never
 * cleared, so expectations are relative to what was there before.
 */
import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';
import type * as React from 'react';
import type * as ReactDOM from 'react-dom/client';

import type { RouteName } from './routes';
import type * as WebStackModule from './webStack';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const doc = { id: 1, title: 'Guide', url: 'guide.pdf' };

/** One start of the page: its own copy of every module, as a reload loads them afresh. */
interface Page {
  act: typeof React.act;
  root: ReactDOM.Root;
}
let page: Page | undefined;
let stack: WebStackModule.WebStack;

const act = (work: () => void | Promise<void>) => page!.act(work);

/**
 * Unmounting first removes the old copy's popstate listener, so two stacks never answer one step.
 * React, its DOM renderer and the stack are required inside one isolated registry: they must share
 * one React, and the fresh module draws a new `START`, which makes entries already in the history
 * count as an earlier start's.
 */
function start(): void {
  if (page) act(() => page!.root.unmount());
  jest.isolateModules(() => {
    const react = require('react') as typeof React;
    const { createRoot } = require('react-dom/client') as typeof ReactDOM;
    const { WebNavigation, useWebStack } = require('./webStack') as typeof WebStackModule;
    function Probe() {
      stack = useWebStack();
      return null;
    }
    page = { act: react.act, root: createRoot(document.createElement('div')) };
    page.act(() =>
      page!.root.render(
        <WebNavigation>
          <Probe />
        </WebNavigation>,
      ),
    );
  });
}

/** Lets the browser's history steps (they come as tasks) and their popstate events run out. */
let pops = 0;
window.addEventListener('popstate', () => (pops += 1));
async function settle(): Promise<void> {
  // Ends after three turns in a row without a popstate, since one step may ask for another; 100
  // turns is the cap. With a single pop in the first turn, turns 2 to 4 are quiet and the loop
  // stops.
  for (let quiet = 0, i = 0; quiet < 3 && i < 100; i += 1) {
    const before = pops;
    await act(() => new Promise((done) => setTimeout(done, 0)));
    quiet = pops === before ? quiet + 1 : 0;
  }
}

const names = () => stack.routes.map((route) => route.name);
const keys = () => stack.routes.map((route) => route.key);

async function open(...routes: RouteName[]): Promise<void> {
  for (const route of routes) act(() => stack.to(route));
  await settle();
}

async function browser(step: 'back' | 'forward'): Promise<void> {
  act(() => window.history[step]());
  await settle();
}

// The page's first history entry: every test starts over the entries the ones before left.
let firstEntry: unknown;
beforeEach(() => {
  start();
  // Kept from the first start only; later starts rewrite whichever entry is current by then.
  firstEntry ??= window.history.state;
});
afterEach(() => {
  act(() => page!.root.unmount());
  page = undefined;
});

test('each screen is one history entry at its own address; a start is on the events list', async () => {
  expect(names()).toEqual(['Home']);
  expect(window.location.pathname).toBe('/');
  const length = window.history.length;
  await open('HomeDetails', 'UsefulPresentation');
  expect(names()).toEqual(['Home', 'HomeDetails', 'UsefulPresentation']);
  expect(window.location.pathname).toBe('/useful-presentation');
  expect(window.history.length).toBe(length + 2);
});

test('to(): the route on top takes new parameters; a lower one is gone back to with its key', async () => {
  await open('HomeDetails', 'UsefulPresentation');
  act(() => stack.to('UsefulPresentationDetails', { data: doc }));
  await settle();
  const before = keys();
  const other = { ...doc, id: 2 };
  act(() => stack.to('UsefulPresentationDetails', { data: other }));
  await settle();
  expect(keys()).toEqual(before);
  expect(stack.routes.at(-1)?.params).toEqual({ data: other });

  // From depth 3 to depth 1: one history step of -2, with the two lower screens untouched.
  act(() => stack.to('HomeDetails'));
  await settle();
  expect(keys()).toEqual(before.slice(0, 2));
  expect(window.location.pathname).toBe('/home-details');
});

test('Back closes the top screen; Forward reopens it as a new screen; back() at the bottom stays', async () => {
  await open('HomeDetails', 'Speakers');
  const before = keys();
  await browser('back');
  expect(names()).toEqual(['Home', 'HomeDetails']);
  expect(window.location.pathname).toBe('/home-details');

  await browser('forward');
  expect(names()).toEqual(['Home', 'HomeDetails', 'Speakers']);
  expect(keys().slice(0, 2)).toEqual(before.slice(0, 2));
  expect(keys()[2]).not.toBe(before[2]);

  // The depth falls 2, 1, 0 at once, but the second history step is queued until the first one's
  // popstate arrives.
  act(() => stack.back());
  act(() => stack.back());
  await settle();
  expect(names()).toEqual(['Home']);
  act(() => stack.back());
  await settle();
  expect(names()).toEqual(['Home']);
  expect(window.location.pathname).toBe('/');
});

test('a new screen after Back takes the place of those ahead', async () => {
  await open('HomeDetails', 'Speakers');
  await browser('back');
  await open('Agenda');
  await browser('forward');
  expect(names()).toEqual(['Home', 'HomeDetails', 'Agenda']);
});

test('after Logout (back to the events list, then forgetAhead) Forward brings nothing back', async () => {
  await open('Login', 'Network', 'MyProfile');
  // No settling in between: `to` asks for a step of -3, so `forgetAhead` has to wait for it before
  // cutting off the entries ahead.
  act(() => {
    stack.to('Home');
    stack.forgetAhead();
  });
  await settle();
  expect(names()).toEqual(['Home']);
  // The first Forward lands on the copy of the events list's entry that `forgetAhead` pushed;
  // after that nothing lies ahead.
  for (let i = 0; i < 3; i += 1) await browser('forward');
  expect(names()).toEqual(['Home']);
  expect(window.location.pathname).toBe('/');
});

test('after a reload the start is on the events list, and Back from it leaves what the earlier start left', async () => {
  await open('HomeDetails', 'Speakers');
  act(() => stack.to('Home'));
  await settle();
  await browser('forward');
  await browser('forward');
  expect(window.location.pathname).toBe('/speakers');

  // The new start finds the old entry of depth 2, remembers it and overwrites it as its own depth
  // 0. The old entries of depth 1 and 0 still lie behind it.
  start(); // the page reloaded on /speakers
  await settle();
  expect(names()).toEqual(['Home']);
  expect(window.location.pathname).toBe('/');

  await open('Agenda');
  await browser('back');
  expect(names()).toEqual(['Home']);
  // Back from the first screen steps over every entry earlier starts left, out of the page
  // (here, where a browser has nothing further back: the page's first entry).
  await browser('back');
  expect(names()).toEqual(['Home']);
  expect(window.history.state).toEqual(firstEntry);
});
