// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { Account } from '../model';
import { ApiError, type ErrorCode } from '../api';
import {
  draftContent,
  extractInlineImages,
  newContentId,
  outgoingMessage,
  readAttachmentFiles,
  scheduleRequest,
  sendConfirmation,
  sendErrorText,
  signatureBlock,
} from './outgoing';

/**
 * The base record has no signature fields, so a row names just the ones it tests; the spread comes
 * last and lets a row override a default.
 */
const account = (fields: Partial<Account>): Account => ({
  id: 'a1',
  name: 'Ann',
  email: 'ann@quenvo.local',
  color: '#0078d4',
  auth_type: 'managed',
  ...fields,
});

// The rows follow the order of decisions in the function. An effective signature counts as soon as
// it is a string, so an empty one gives no block even though `signature` holds "Hi". Without it,
// only `signatureEnabled: false` turns the signature off; an absent flag counts as on.
describe('signatureBlock', () => {
  it.each([
    ['no account', null, ''],
    ['an empty effective signature wins over an enabled one', account({ effectiveSignature: '', signature: 'Hi' }), ''],
    ['the effective signature', account({ effectiveSignature: ' <b>Team</b> ', signature: 'x' }), '<b>Team</b>'],
    ['disabled without an effective one', account({ signatureEnabled: false, signature: 'Regards' }), ''],
    ['enabled-absent signature, trimmed', account({ signature: '  Regards  ' }), 'Regards'],
    ['no signature at all', account({}), ''],
  ])('%s', (_label, acct, inner) => {
    // An empty signature must drop the two line breaks as well, so the expected value is then the
    // empty string and not an empty block.
    expect(signatureBlock(acct)).toBe(inner ? `<br><br><div data-quenvo-signature="1">${inner}</div>` : '');
  });
});

/**
 * The own `size` property hides the real one, so a file holding one byte can claim 16 MB and the
 * limit is tested without allocating that much.
 */
function fakeFile(name: string, size: number, type = 'text/plain'): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

describe('readAttachmentFiles', () => {
  it('skips a file over 15 MB, reports it, and keeps the rest in order', async () => {
    const errors: string[] = [];
    // Returning the name as content shows in the result which file each entry was read from.
    const read = vi.fn(async (file: Blob) => `b64:${(file as File).name}`);
    // 15,728,640 is 15 × 1024 × 1024. The size check is a strict "greater than", so `exact.bin`
    // passes while `big.iso` is refused. The empty type of `exact.bin` also exercises the fallback
    // to application/octet-stream.
    const result = await readAttachmentFiles(
      [fakeFile('a.txt', 10), fakeFile('big.iso', 16 * 1024 * 1024, ''), fakeFile('exact.bin', 15_728_640, '')],
      (t) => errors.push(t),
      read,
    );
    expect(errors).toEqual(['big.iso is over 15 MB']);
    expect(result).toEqual([
      { filename: 'a.txt', content: 'b64:a.txt', contentType: 'text/plain', size: 10 },
      { filename: 'exact.bin', content: 'b64:exact.bin', contentType: 'application/octet-stream', size: 15_728_640 },
    ]);
  });

  it('reads real bytes as plain base64', async () => {
    // No reader is passed, so the default one runs; equality with `btoa` means the content carries
    // no data-link prefix.
    const [one] = await readAttachmentFiles([new File(['hello'], 'h.txt', { type: 'text/plain' })], () => {});
    expect(one?.content).toBe(btoa('hello'));
  });
});

describe('extractInlineImages', () => {
  it('turns pasted pictures into cid parts and leaves linked ones alone', () => {
    // The pictures vary what the patterns must accept: double quotes, single quotes, upper case,
    // and a type missing from the extension table, which falls back to "png" while keeping its own
    // content type.
    const html =
      '<p>a<img src="data:image/png;base64,AAA"></p><img src="https://example.com/x.png">' +
      "<img src='DATA:IMAGE/PNG;base64,BBB'><img src=\"data:image/bmp;base64,CCC\">";
    const { html: out, images } = extractInlineImages(html);
    // The cid is left out because it changes with clock and counter. File numbers count extracted
    // pictures only: the linked one sits second in the body, yet the next data picture is still
    // image-2.
    expect(images.map(({ filename, contentType, content }) => [filename, contentType, content])).toEqual([
      ['image-1.png', 'image/png', 'AAA'],
      ['image-2.png', 'image/png', 'BBB'],
      ['image-3.png', 'image/bmp', 'CCC'],
    ]);
    // The body is written back from the parsed document, so the source that came in single quotes
    // also ends up in double quotes.
    for (const image of images) expect(out).toContain(`src="cid:${image.cid}"`);
    expect(out).toContain('src="https://example.com/x.png"');
    expect(out).not.toContain('data:');
  });

  it.each([
    ['image/jpeg', 'jpg'],
    ['image/jpg', 'jpg'],
    ['image/gif', 'gif'],
    ['image/webp', 'webp'],
    ['image/svg+xml', 'svg'],
  ])('names a %s picture .%s', (type, ext) => {
    expect(extractInlineImages(`<img src="data:${type};base64,Zg==">`).images[0]?.filename).toBe(`image-1.${ext}`);
  });

  it('returns a body without data pictures unchanged', () => {
    // A cid: source fails the quick search for a data picture, so the same string comes back
    // without being parsed.
    const html = '<p>Hi <img src="cid:x"></p><!-- kept as is -->';
    expect(extractInlineImages(html)).toEqual({ html, images: [] });
    expect(extractInlineImages('')).toEqual({ html: '', images: [] });
  });

  it('leaves a data picture without base64 payload in place', () => {
    // This source passes the quick search but not the full pattern, which needs at least one
    // character after the comma. The body is therefore parsed and written out again, which is why
    // the check looks for the link and not for an identical string.
    const { html, images } = extractInlineImages('<img src="data:image/png;base64,">');
    expect(images).toEqual([]);
    expect(html).toContain('data:image/png;base64,');
  });
});

describe('newContentId', () => {
  it('differs within one millisecond by its counter', () => {
    // A frozen clock makes the time part equal in both ids, leaving the counter as the only
    // difference.
    const now = () => 1_700_000_000_000;
    const a = newContentId(now);
    const b = newContentId(now);
    const stem = `img${(1_700_000_000_000).toString(36)}`;
    expect(a).toMatch(new RegExp(`^${stem}\\d+@rerivivedo$`));
    expect(b).not.toBe(a);
    // The counter belongs to the module and has already moved on in earlier tests, so only the
    // step of one between the two ids can be checked, not a fixed number.
    expect(Number(b.slice(stem.length, -'@rerivivedo'.length))).toBe(Number(a.slice(stem.length, -'@rerivivedo'.length)) + 1);
  });
});

describe('sendErrorText', () => {
  const auth =
    'The mail server rejected authentication. Check the account password, use an app password, or connect via OAuth.';
  const microsoft = /^Microsoft rejected SMTP sending for this tenant\./;
  // Rows pair similar wording with different codes: "535 Authentication unsuccessful" becomes
  // advice under `send_auth_failed` but stays as it is under `relay_failed`. With a null code the
  // text is also kept.
  it.each<[string, ErrorCode | null, string | RegExp]>([
    ['The outgoing mail server refused the message: 535 5.7.8 Authentication unsuccessful', 'send_auth_failed', auth],
    ['The outgoing mail server refused the message: 550 5.7.139 denied', 'send_auth_disabled', microsoft],
    // The reason decides, not the words: a request to reconnect that names 5.7.139 stays as it is.
    ['Please reconnect your Microsoft account (5.7.139)', 'reconnect_required', 'Please reconnect your Microsoft account (5.7.139)'],
    ['535 Authentication unsuccessful', 'relay_failed', '535 Authentication unsuccessful'],
    ['There is no mailbox for x@quenvo.local on this server', 'recipient_unknown', 'There is no mailbox for x@quenvo.local on this server'],
    ['Invalid login: 535', null, 'Invalid login: 535'],
  ])('%s (%s)', (message, code, advice) => {
    // The status is the same in every row, so a differing result can come only from the message or
    // the code.
    const text = sendErrorText(new ApiError(message, 502, code));
    if (typeof advice === 'string') expect(text).toBe(advice);
    else expect(text).toMatch(advice);
  });

  it('shows a failure that is not the service\'s as its text', () => {
    expect(sendErrorText(new Error('Failed to fetch'))).toBe('Failed to fetch');
  });
});

describe('assembled records', () => {
  const content = {
    to: '  Bo <bo@quenvo.local>, ',
    cc: '   ',
    subject: ' Plan ',
    body: '<p>Hello <b>there</b></p><img src="data:image/png;base64,QUJD">',
    attachments: [{ filename: 'a.pdf', content: 'JVBE', contentType: 'application/pdf', size: 3 }],
  };

  it('sends regular attachments without size, then inline pictures; no cc when empty', () => {
    const message = outgoingMessage(content);
    // Trimming removes outer white space only, so the comma after the last recipient stays; the
    // subject is not trimmed at all.
    expect(message.to).toBe('Bo <bo@quenvo.local>,');
    // `in` checks that the key itself is absent, which a comparison with undefined would not tell
    // apart.
    expect('cc' in message).toBe(false);
    expect(message.subject).toBe(' Plan ');
    expect(message.body).toContain('Hello there');
    expect(message.html).toMatch(/<img src="cid:img[0-9a-z]+@rerivivedo">/);
    expect(message.attachments[0]).toEqual({ filename: 'a.pdf', content: 'JVBE', contentType: 'application/pdf' });
    expect(message.attachments[1]).toMatchObject({ filename: 'image-1.png', content: 'QUJD', contentType: 'image/png' });
  });

  it('schedules with the text under `text` and the moment in UTC', () => {
    // Months count from 0, so this is 31 January; building the date with `Date.UTC` keeps the
    // result independent of the machine's time zone.
    const request = scheduleRequest({ ...content, cc: ' c@x.y ' }, new Date(Date.UTC(2025, 0, 31, 17, 5)));
    expect(request.sendAt).toBe('2025-01-31T17:05:00.000Z');
    expect(request.cc).toBe('c@x.y');
    expect(request.text).toContain('Hello there');
    expect('body' in request).toBe(false);
  });

  it('keeps drafts whole: pictures as data links, sizes, both address fields', () => {
    // Unlike a sent message, a draft keeps `cc` even when empty, and its body skips picture
    // extraction so that it can be edited again.
    expect(draftContent(content)).toEqual({
      to: 'Bo <bo@quenvo.local>,',
      cc: '',
      subject: ' Plan ',
      body: content.body,
      attachments: content.attachments,
    });
  });

  // An attachment makes up for missing text: row two has an empty body and one file, so it asks
  // about the subject alone. A subject of one space counts as missing.
  it.each([
    ['', '<p> </p>', 0, 'Send with no subject and no message?'],
    [' ', '<br>', 1, 'Send this message without a subject?'],
    ['Hi', '<div><br></div>', 0, 'Send this message with no text?'],
    ['Hi', '<p>text</p>', 0, null],
    ['Hi', '', 1, null],
  ])('subject %j, body %j, %i attachments asks %j', (subject, body, count, question) => {
    const attachments = Array.from({ length: count }, () => content.attachments[0]!);
    expect(sendConfirmation({ subject, body, attachments })).toBe(question);
  });
});
