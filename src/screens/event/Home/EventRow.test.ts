import { describe, expect, it } from '@jest/globals';
import dayjs from 'dayjs';

import { dateBlock } from '@shared/records';

describe('the date block of an event row', () => {
  // The day and month read as the common date library reads them, for the service's form
  // and for the texts an organiser may type instead.
  it.each([
    '2027-03-05',
    '2027-12-31 23:59',
    '2027-01-01T00:00:00',
    '2027-1-9',
    '2027/02/28',
    '20270704',
    '2027-02',
    '2027-00-10',
    '2027-13-01',
    '2027-02-30',
    '2027-03-05T10:00:00Z',
    'March 5, 2027',
    '5 March 2027',
    '',
    'soon',
  ])('%j', (text) => {
    const oracle = dayjs(text);
    const expected = oracle.isValid()
      ? { day: oracle.format('DD'), month: oracle.format('MMMM') }
      : { day: '', month: '' };
    expect(dateBlock(text)).toEqual(expected);
  });

  it.each([null, undefined, 20270305, {}])('%p is no date', (value) => {
    expect(dateBlock(value)).toEqual({ day: '', month: '' });
  });
});
