/*
 * Checks how a reply or forward is prefilled and how inserted text becomes HTML. Messages are
 * built from one base record with a single sender, and each case overrides only the fields it is
 * about. The recipient cases compare whole strings, including the comma and space after the last
 * entry, which leave the field ready for another address.
 */
import { describe, expect, it } from 'vitest';
import type { Account, MailItem } from '../model';
import { mailItem } from '../model/testRecords';
import { insertedTextHtml, replyFields, replySubject } from './replyFields';

/**
 * The capitals matter: messages below spell this address differently, so it is recognised only if
 * case is ignored.
 */
const me = { id: 'a1', name: 'Me', email: 'Me@Quenvo.local', color: '#000', auth_type: 'managed' } as Account;

function message(fields: Partial<MailItem>): MailItem {
  return mailItem({ subject: 'Plan', from: { name: 'Xena', email: 'x@ex.com' }, date: '2025-01-01T00:00:00Z', ...fields });
}

describe('replySubject', () => {
  // One prefix is removed and one added, so "Re: Re: Plan" comes out unchanged. "Fw:" is not among
  // the prefixes removed and stays behind the new "Re:".
  it.each([
    ['forward', 'Fwd: Plan', 'Fwd: Plan'],
    ['reply', 'RE: Plan', 'Re: Plan'],
    ['reply', 'Fw: Plan', 'Re: Fw: Plan'],
    ['reply', 'Re: Re: Plan', 'Re: Re: Plan'],
    ['reply-all', 're:Plan', 'Re: Plan'],
    ['forward', 'Re:   Plan', 'Fwd: Plan'],
    ['reply', '', 'Re: '],
    ['reply', 'Re[2]: Plan', 'Re: Plan'],
  ] as const)('%s of %j gives %j', (mode, subject, expected) => expect(replySubject(mode, subject)).toBe(expected));
});

describe('replyFields', () => {
  it('replies to the sender with name and address; cc stays empty', () => {
    expect(replyFields('reply', message({ cc: [{ name: '', email: 'c@ex.com' }] }), me)).toEqual({
      to: 'Xena <x@ex.com>, ',
      cc: '',
      subject: 'Re: Plan',
    });
  });

  it('replies to a nameless sender with the bare address', () => {
    expect(replyFields('reply', message({ from: { name: '', email: 'x@ex.com' } }), me).to).toBe('x@ex.com, ');
  });

  it('replies to all without the own address and without repeating anyone', () => {
    // The sender is taken first, so "X again" is dropped as a repeat, as are the own address and
    // the empty one. To and Cc share one set of seen addresses, so Yan's second entry goes too and
    // Cc ends up empty.
    const email = message({
      to: [
        { name: 'Me', email: 'me@quenvo.LOCAL' },
        { name: 'Yan', email: 'y@ex.com' },
        { name: '', email: '' },
        { name: 'X again', email: 'X@ex.com' },
      ],
      cc: [
        { name: 'Yan', email: 'Y@EX.com' },
        { name: '', email: 'me@quenvo.local' },
      ],
    });
    expect(replyFields('reply-all', email, me)).toEqual({ to: 'Xena <x@ex.com>, Yan <y@ex.com>, ', cc: '', subject: 'Re: Plan' });
  });

  it('keeps cc entries not already in To', () => {
    const email = message({ to: [{ name: '', email: 'me@quenvo.local' }], cc: [{ name: 'Zed', email: 'z@ex.com' }] });
    expect(replyFields('reply-all', email, me)).toMatchObject({ to: 'Xena <x@ex.com>, ', cc: 'Zed <z@ex.com>, ' });
  });

  it('leaves To empty when only the own address remains', () => {
    // An empty list must give an empty string, not a lone comma and space.
    const email = message({ from: { name: 'Me', email: 'ME@quenvo.local' }, to: [] });
    expect(replyFields('reply-all', email, me).to).toBe('');
  });

  it('forwards with empty recipients', () => {
    expect(replyFields('forward', message({ to: [{ name: 'Y', email: 'y@ex.com' }] }), me)).toEqual({
      to: '',
      cc: '',
      subject: 'Fwd: Plan',
    });
  });
});

describe('insertedTextHtml', () => {
  it('escapes markup and keeps line breaks in one block', () => {
    // The ampersand has to be escaped first, or the "&" of "&lt;" would be escaped again. "\r\n"
    // counts as one break, giving a single <br>.
    expect(insertedTextHtml(`a < b & "c" 'd'\nnext\r\nlast>`)).toBe(
      '<div>a &lt; b &amp; &quot;c&quot; &#39;d&#39;<br>next<br>last&gt;</div>',
    );
  });
});
