/**
 * The app in a real browser: the web build served by the reference service, driven in
 * Debian's Chromium at a phone's size.
 */
import { describe } from 'node:test';

import { accountFlows } from './flows/account';
import { connectionFlows } from './flows/connection';
import { consoleFlows } from './flows/console';
import { consoleEditingFlows } from './flows/consoleEditing';
import { consoleScheduleFlows } from './flows/consoleSchedule';
import { consolePageFlows } from './flows/consolePages';
import { eventFlows } from './flows/events';
import { layoutFlows } from './flows/layout';
import { mediaFlows } from './flows/media';
import { networkingFlows } from './flows/networking';
import { placeFlows } from './flows/places';
import { setUpSuite } from './suite';
import { venueFlows } from './flows/venue';

const concurrency = Number(process.env.E2E_CONCURRENCY ?? 4);

describe('Taravel in the browser', { concurrency }, () => {
  setUpSuite();
  eventFlows();
  networkingFlows();
  accountFlows();
  mediaFlows();
  layoutFlows();
  venueFlows();
  placeFlows();
  consoleFlows();
  consoleEditingFlows();
  connectionFlows();
  consoleScheduleFlows();
  consolePageFlows();
});
