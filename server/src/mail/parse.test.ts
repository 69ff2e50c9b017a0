import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseMessage, type ParsedMessage } from './parse.ts';

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name));

describe('reading mail as it really arrives', () => {
  it.each<[string, Partial<ParsedMessage>]>([
    // Parts that cannot be found show the body as it stands, not nothing.
    ['mismatched-boundary.eml', { subject: 'Minutes', html: null, text: expect.stringContaining('The minutes of the meeting.') as string }],
    // The mbox separator line is not a header; Received headers are never shown as the body.
    [
      'mbox-mismatched-boundary.eml',
      {
        subject: 'Minutes from the archive',
        from: { name: 'Ada', email: 'ada@example.com' },
        text: expect.not.stringMatching(/Received|^From /) as string,
        date: new Date('2014-03-04T09:30:00Z'),
      },
    ],
    ['date-zone-name.eml', { date: new Date('2005-01-03T15:00:00Z') }],
    ['date-doubled-sign.eml', { date: new Date('2005-01-03T15:00:00Z') }],
    ['date-junk-continuation.eml', { date: new Date('2005-01-03T15:00:00Z') }],
    // No readable Date: the newest (topmost) Received header's time.
    ['date-unreadable.eml', { date: new Date('2005-01-03T15:02:00Z') }],
    ['meta-charset.eml', { html: expect.stringContaining('Zażółć gęślą jaźń') as string }],
    ['unknown-charset.eml', { text: 'Crème brûlée € 5\n' }],
    ['raw-8bit-header.eml', { subject: 'Café crème', from: { name: 'René François', email: 'rene@example.com' } }],
    // An encoded word inside an address is not decoded there; the address stays as written.
    ['encoded-local-part.eml', { from: { name: '', email: '=?iso-2022-jp?B?GyRCJUYlOSVIGyhCIA==?=@example.org' } }],
    ['in-reply-to-free-form.eml', { inReplyTo: '<plans-1@example.com>', references: ['<plans-1@example.com>'] }],
    ['in-reply-to-message-from.eml', { inReplyTo: '<free-form-2@example.com>', references: ['<free-form-2@example.com>'] }],
  ])('%s', async (name, expected) => {
    expect(await parseMessage(fixture(name))).toMatchObject(expected);
  });

  it('shows a picture an unquoted cid: reference names in the body instead of listing it', async () => {
    const message = await parseMessage(fixture('cid-unquoted.eml'));
    expect(message.attachments).toEqual([]);
    expect(message.html).toContain('background="data:image/gif;base64,R0lGODlhAQABAAAAACw="');
  });
});
