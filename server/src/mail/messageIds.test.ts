/*
 * Checks how free-form In-Reply-To and References values become ids: a table drives inReplyToId,
 * and one case reads a whole list through messageIdsIn.
 */
import { describe, expect, it } from 'vitest';
import { inReplyToId, messageIdsIn } from './messageIds.ts';

describe('message ids in free-form headers', () => {
  // In the "Message from Bob Smith" row the value opens with words, so the last id wins over Bob's
  // address.
  it.each([
    ['<a@x.org>', '<a@x.org>'],
    ['<a@x.org> <b@x.org>', '<a@x.org>'],
    ['<a@x.org>; from Bob <bob@x.org> on Mon, 1 Jan 2001', '<a@x.org>'],
    ['Message from Bob Smith <bob@x.org> of "Mon, 1 Jan 2001 <not@an.id>" <a@x.org>', '<a@x.org>'],
    ['Your message of Mon, 1 Jan 2001. <a@x.org>', '<a@x.org>'],
    ['<a@x.org> (Bob\'s message of "Mon, 1 Jan 2001")', '<a@x.org>'],
    ['a@x.org', '<a@x.org>'],
    ['no id in here', null],
    ['', null],
  ])('In-Reply-To %j answers %s', (value, id) => {
    expect(inReplyToId(value)).toBe(id);
  });

  it('reads every id of a References value, comments and quotes left out', () => {
    expect(messageIdsIn('<a@x> (first) "<q@x>"\t<b@x>')).toEqual(['<a@x>', '<b@x>']);
  });
});
