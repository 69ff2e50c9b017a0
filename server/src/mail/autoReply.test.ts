/*
 * Checks when an incoming message gets no automatic reply, and how HTML is turned into plain text.
 * Both functions are called directly, without a server or mailbox.
 */
import { describe, expect, it } from 'vitest';
import { autoReplyRefusal, htmlToPlainText, type AutoReplyTrigger } from './autoReply.ts';

describe('autoReplyRefusal', () => {
  // On its own this message gets no refusal. Each case overlays its change on it, so an expected
  // reason can only come from that change.
  const person: AutoReplyTrigger = { from: { address: 'eve@example.com' }, to: ['me@quenvo.test'], cc: [], subject: 'Hi' };
  it.each<[string, Partial<AutoReplyTrigger>, string | null]>([
    ['a person', {}, null],
    ['Auto-Submitted: no', { autoSubmitted: 'No' }, null],
    ['Precedence: first-class', { precedence: 'first-class' }, null],
    ['no sender', { from: { address: '' } }, 'no sender address'],
    ['a sender without domain', { from: { address: 'eve@' } }, 'no sender address'],
    ['the mailbox itself', { from: { address: 'ME@quenvo.test' } }, 'own address'],
    ['a mailer daemon', { from: { address: 'MAILER-DAEMON@example.com' } }, 'machine sender'],
    ['postmaster', { from: { address: 'postmaster@example.com' } }, 'machine sender'],
    ['a no-reply address', { from: { address: 'no-reply@example.com' } }, 'machine sender'],
    ['a tagged noreply address', { from: { address: 'noreply+orders@example.com' } }, 'machine sender'],
    ['auto-generated mail', { autoSubmitted: 'auto-generated' }, 'automatic message'],
    ['another auto-reply', { autoSubmitted: 'auto-replied' }, 'automatic message'],
    ['list mail', { listId: '<team.example.com>' }, 'mailing list'],
    ['bulk mail', { precedence: 'Bulk' }, 'bulk mail'],
    ['junk', { precedence: 'junk' }, 'bulk mail'],
  ])('%s → %s', (_case, change, expected) => {
    expect(autoReplyRefusal({ ...person, ...change }, 'me@quenvo.test')).toBe(expected);
  });
});

describe('htmlToPlainText', () => {
  it('keeps the words and line breaks and decodes the entities', () => {
    // The end of a paragraph and a br each give one line break, and the script's content is
    // dropped along with its tags.
    expect(htmlToPlainText('<p>Away &amp; <b>offline</b></p><p>Back&nbsp;Monday<br>Ann</p><script>x()</script>')).toBe(
      'Away & offline\nBack Monday\nAnn',
    );
    // Entities have to be decoded after the tags are removed; the other way round, the decoded b
    // would be stripped as if it were a tag.
    expect(htmlToPlainText('&lt;b&gt; is &quot;bold&quot;')).toBe('<b> is "bold"');
  });
});
