/**
 * The browser suite's machinery: one web build and one Chromium per run, and for each
 * flow a fresh service (its own database, outbox and files) and a fresh phone-sized
 * browser context that fails the flow on any page error, console error or serious
 * accessibility finding.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import { startService, type RunningService } from '../service/src/app';
import { uniformRateLimits, type RateLimits } from '../service/src/config';

const run = promisify(execFile);

export const REPO_ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS_DIR = path.join(__dirname, 'artifacts');
const DEMO_FILE = path.join(REPO_ROOT, 'service/demo/demo.json');

export const PHONE = { width: 412, height: 915 };
/** Long enough for the client's 2000 ms hold, a render and a slow machine. */
export const WAIT_MS = 10_000;

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Debian's Chromium: named by CHROMIUM_PATH, or `chromium` on PATH. Never a download. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH?.trim();
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

export interface WebBuild {
  dir: string;
  /** Removes the build when this run made it. */
  dispose(): void;
}

/** The exported web app: E2E_WEB_DIR when it names a ready build, else a fresh export. */
export async function buildWeb(): Promise<WebBuild> {
  const ready = process.env.E2E_WEB_DIR?.trim();
  if (ready) {
    if (!fs.existsSync(path.join(ready, 'index.html'))) {
      throw new Error(`E2E_WEB_DIR=${ready} holds no index.html`);
    }
    return { dir: path.resolve(ready), dispose: () => undefined };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-e2e-web-'));
  // The suite's page talks to its own origin: no address settings from the caller's shell.
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  // The build as it ships: compile hints and compressed copies included.
  await run('npx', ['tsx', 'scripts/build-web.ts', '--output-dir', dir], {
    cwd: REPO_ROOT,
    env: { ...env, CI: '1', EXPO_OFFLINE: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  return { dir, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** Far above anything a flow does, so that no flow meets a limit. */
const GENEROUS_LIMITS: RateLimits = uniformRateLimits(10_000);

export interface FlowService {
  service: RunningService;
  url: string;
  outboxDir: string;
  close(): Promise<void>;
}

/** The real service on a free port, with a database of its own holding the demo data. */
export async function startFlowService(
  webDir: string,
  limits: Partial<RateLimits> = {},
): Promise<FlowService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-e2e-service-'));
  const outboxDir = path.join(dir, 'outbox');
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dbFile: path.join(dir, 'taravel.db'),
    uploadsDir: path.join(dir, 'uploads'),
    pagesDir: path.join(dir, 'pages'),
    outboxDir,
    webDir,
    demoFile: DEMO_FILE,
    rateLimits: { ...GENEROUS_LIMITS, ...limits },
    // Cheap hashes: the demo's 36 accounts are hashed at every start.
    scryptCost: 1024,
  });
  return {
    service,
    url: service.url,
    outboxDir,
    async close() {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Retries `check` until it stops throwing; the last failure is the one reported. */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

// ---------------------------------------------------------------------------------------
// Accessibility

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core'), 'utf8');

/**
 * Rules left out. label-content-name-mismatch: React Native Web draws each line of a
 * button as an adjacent block with no white space between, and axe joins their texts
 * without a blank ("09:00 AMRegistration"), so every multi-line row whose name is its
 * lines joined by commas is reported although a screen reader reads them apart.
 */
const AXE_RULES_OFF = { 'label-content-name-mismatch': { enabled: false } };

interface AxeNode {
  html: string;
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Findings that are faults of the app, reported to its developers; each is matched
 * narrowly (rule, element and the colours or text involved), so that any other finding
 * still fails the flow. Remove an entry once its fault is fixed.
 */
export const KNOWN_A11Y_FINDINGS: readonly { rule: string; match: RegExp; fault: string }[] = [];

async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the debugging protocol, so the app's script policy does not apply.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ['violations'], rules })) as {
      violations: AxeViolation[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        html: n.html,
        target: n.target,
        failureSummary: n.failureSummary,
      })),
    }));
  }, AXE_RULES_OFF);
}

/**
 * Waits while a message toast fades in or out: axe would measure its text's contrast
 * half-transparent.
 */
async function toastAtRest(page: Page): Promise<void> {
  await eventually(async () => {
    const opacity = await page.evaluate(() => {
      let el = document.querySelector('[data-testid="toast-body"]');
      let product = 1;
      for (; el; el = el.parentElement) product *= Number(getComputedStyle(el).opacity);
      return product;
    });
    if (opacity !== 0 && opacity !== 1) throw new Error(`the toast is fading (${opacity})`);
  }, 3000).catch(() => undefined);
}

/** Serious and critical findings on what the page shows now, less the known ones. */
export async function seriousA11yFindings(page: Page): Promise<string[]> {
  await toastAtRest(page);
  const found: string[] = [];
  for (const violation of await axeViolations(page)) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const seen = `${node.html}\n${node.failureSummary ?? ''}`;
      const known = KNOWN_A11Y_FINDINGS.some((k) => k.rule === violation.id && k.match.test(seen));
      if (!known) {
        found.push(`${violation.id} (${violation.impact}): ${violation.help}\n    ${seen}`);
      }
    }
  }
  return found;
}

// ---------------------------------------------------------------------------------------
// One flow

/** Stands in for any page outside the machine (the organiser's social page). */
const OUTSIDE_PAGE =
  '<!doctype html><html lang="en"><head><title>Outside page</title></head>' +
  '<body><main><p>A page outside this machine.</p></main></body></html>';

const isLocal = (url: URL) =>
  url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.protocol === 'data:';

export interface Flow {
  page: Page;
  context: BrowserContext;
  service: RunningService;
  url: string;
  outboxDir: string;
  /** Addresses outside this machine that the app asked for; answered by a stand-in. */
  outsideRequests: string[];
  /**
   * Waits until `route` is the one screen showing with its title, lets its spinner go
   * (unless `settle` is false), then checks its accessibility and keeps a screenshot of
   * it. Answers the screen's root.
   */
  visit(route: string, options?: { settle?: boolean }): Promise<Locator>;
  /** Takes a screenshot of what shows now (on the app's page unless told), named after `label`. */
  snap(label: string, on?: Page): Promise<string>;
}

export interface FlowHandle extends Flow {
  /** Page errors, console errors and accessibility findings collected so far. */
  problems: string[];
  close(): Promise<void>;
}

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);

/** The title that each screen shows (the screens not listed show a record's name). */
const SCREEN_TITLES: Readonly<Record<string, string>> = {
  Speakers: 'Speakers',
  Agenda: 'Agenda',
  About: 'About the forum',
  Network: 'Network with attendees',
  NetworkDetails: 'Network with attendees',
  NetworkUserDetail: 'Network with attendees',
  MyProfile: 'My Profile',
  ConnectionRequest: 'Connection Requests',
  MyConnections: 'My Connections',
  UsefulPresentation: 'Useful Presentation',
  Media: 'Media',
  Notification: 'Network with attendees',
  Floorplan: 'Floorplan',
  AppAbout: 'About us',
  Login: 'Sign in',
  Signup: 'Register Now',
  ForgotPassword: 'Forgot Password',
};

/** The route of every screen that shows now (the stack keeps lower screens hidden). */
export async function visibleScreens(page: Page): Promise<string[]> {
  const roots = page.locator('[data-testid^="screen-"]').filter({ visible: true });
  const ids = await roots.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
  return ids.map((id) => (id ?? '').replace(/^screen-/, ''));
}

export async function openFlow(
  browser: Browser,
  webDir: string,
  name: string,
  limits: Partial<RateLimits> = {},
): Promise<FlowHandle> {
  const flowService = await startFlowService(webDir, limits);
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'en-GB',
    timezoneId: 'Europe/London',
  });
  context.setDefaultTimeout(WAIT_MS);
  const outsideRequests: string[] = [];
  await context.route(
    (url) => !isLocal(url),
    async (route) => {
      outsideRequests.push(route.request().url());
      if (route.request().resourceType() === 'document') {
        await route.fulfill({ status: 200, contentType: 'text/html', body: OUTSIDE_PAGE });
      } else {
        await route.fulfill({ status: 204, body: '' });
      }
    },
  );
  const problems: string[] = [];
  // Every page of the context is watched: the app's, and any a flow opens beside it.
  context.on('page', (opened) => {
    opened.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    opened.on('console', (message) => {
      if (message.type() === 'error') {
        const where = message.location().url;
        problems.push(`console error: ${message.text()}${where ? ` (${where})` : ''}`);
      }
    });
  });
  const page = await context.newPage();

  const dir = path.join(ARTIFACTS_DIR, slug(name));
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  let shot = 0;
  const snap = async (label: string, on: Page = page) => {
    shot += 1;
    const file = path.join(dir, `${String(shot).padStart(2, '0')}-${slug(label)}.png`);
    await on.screenshot({ path: file });
    return file;
  };

  const flow: FlowHandle = {
    page,
    context,
    service: flowService.service,
    url: flowService.url,
    outboxDir: flowService.outboxDir,
    outsideRequests,
    problems,
    snap,
    async visit(route, { settle = true } = {}) {
      await eventually(async () => {
        const showing = await visibleScreens(page);
        if (showing.length !== 1 || showing[0] !== route) {
          throw new Error(`expected only screen "${route}" to show, saw [${showing.join(', ')}]`);
        }
      });
      const screen = page.getByTestId(`screen-${route}`).filter({ visible: true });
      const title = SCREEN_TITLES[route];
      if (title) await screen.getByRole('heading', { name: title, exact: true }).first().waitFor();
      // Check what the screen settles on: wait for its spinner to go.
      if (settle) await screen.getByRole('progressbar').first().waitFor({ state: 'hidden' });
      const findings = await seriousA11yFindings(page);
      for (const finding of findings) problems.push(`accessibility on ${route}: ${finding}`);
      await snap(route);
      return screen;
    },
    async close() {
      await context.close();
      await flowService.close();
    },
  };
  return flow;
}
