/**
 * Registers flows as tests of node's runner. Every flow gets a fresh service and browser
 * context; flows run side by side in separate contexts.
 */
import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';

import type { Browser } from 'playwright-core';

import type { RateLimits } from '../service/src/config';

import { buildWeb, launchBrowser, openFlow, type Flow, type WebBuild } from './harness';

export type FlowBody = (flow: Flow, t: TestContext) => Promise<void>;

let shared: Promise<{ build: WebBuild; browser: Browser }> | undefined;

/** One build and one browser for the whole run, made when the first flow needs them. */
function sharedParts() {
  shared ??= (async () => {
    const [build, browser] = await Promise.all([buildWeb(), launchBrowser()]);
    return { build, browser };
  })();
  return shared;
}

/** Call once at the top of a test file that registers flows. */
export function setUpSuite(): void {
  before(() => sharedParts(), { timeout: 300_000 });
  after(async () => {
    if (!shared) return;
    const { build, browser } = await shared;
    await browser.close();
    build.dispose();
  });
}

export interface FlowOptions {
  /** Marks a flow that an app fault keeps from passing; the reason names the fault. */
  todo?: string;
  timeout?: number;
  /** Limits of the flow's service in place of the suite's generous ones. */
  limits?: Partial<RateLimits>;
  /** Page problems the flow brings about on purpose (the failed loads of a cut network). */
  expected?: RegExp;
}

/**
 * A flow as a test: it fails when its steps fail, and also on any page error, console
 * error or serious accessibility finding met on the way.
 */
export function flow(name: string, body: FlowBody, options: FlowOptions = {}): void {
  test(name, { timeout: options.timeout ?? 150_000, todo: options.todo }, async (t) => {
    const { build, browser } = await sharedParts();
    const handle = await openFlow(browser, build.dir, name, options.limits);
    let failure: unknown;
    try {
      await body(handle, t);
    } catch (error) {
      failure = error;
      await handle.snap('failure').catch(() => undefined);
    } finally {
      await handle.close();
    }
    const expected = options.expected;
    if (expected) {
      const unexpected = handle.problems.filter((problem) => !expected.test(problem));
      handle.problems.splice(0, handle.problems.length, ...unexpected);
    }
    if (failure !== undefined) {
      if (handle.problems.length > 0 && failure instanceof Error) {
        failure.message += `\nAlso seen on the way:\n  ${handle.problems.join('\n  ')}`;
      }
      throw failure;
    }
    assert.deepEqual(handle.problems, [], 'the page reported problems');
  });
}
