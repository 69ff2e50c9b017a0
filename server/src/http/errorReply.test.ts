/*
 * Pins down how errorReply turns a thrown value into a status, a client-facing body and the flag
 * for the log. The cases follow its branches in order: domain errors, validation failures, other
 * client errors and everything else. The last test compares the status table with the contract's
 * list of codes.
 */
import { describe, expect, it } from 'vitest';
import { DomainError, conflict, invalidInput, notFound, rateLimited, tooLarge } from '../errors.ts';
import { errorCodes } from '../../../contract/errors.ts';
import { HttpError, badRequest } from './errors.ts';
import { errorReply, statusOfCode } from './errorReply.ts';

describe('the one error mapper', () => {
  // The last row carries its own status, which wins over the table, while its code is derived from
  // that status by codeOfStatus.
  it.each([
    ['a refused value', invalidInput('Enter a folder name'), 400, 'invalid_input'],
    ['something missing', notFound('Mailbox not found'), 404, 'not_found'],
    ['a clash', conflict('A folder named "A" already exists'), 409, 'conflict'],
    ['too many attempts', rateLimited('Wait 2 seconds'), 429, 'rate_limited'],
    ['too much', tooLarge('The message is too large'), 413, 'too_large'],
    ['a relay refusal', new DomainError('recipient_refused', 'The outgoing mail server refused x'), 502, 'recipient_refused'],
    ['the older helper', badRequest('Say which folder'), 400, 'invalid_input'],
    ['an explicit status', new HttpError(503, 'Not configured'), 503, 'unavailable'],
  ])('answers %s with its status, its text and its code', (_case, error, status, code) => {
    expect(errorReply(error)).toEqual({ status, body: { error: error.message, code }, unexpected: false });
  });

  it('answers what the framework refuses as malformed, naming the field but not in its own wording', () => {
    // An empty validation entry has no instancePath, so no field can be named and the general text
    // is used.
    const validation = Object.assign(new Error('body/to must be string'), { validation: [{}], statusCode: 400 });
    expect(errorReply(validation).body).toEqual({ error: 'The request is malformed', code: 'malformed_request' });
    const nested = Object.assign(new Error('body/attachments/0/content must be string'), {
      validation: [{ instancePath: '/attachments/0/content' }],
      statusCode: 400,
    });
    expect(errorReply(nested).body).toEqual({
      error: 'The request is malformed: "attachments.0.content" is not what this operation takes',
      code: 'malformed_request',
    });
    // Without validation details this takes the plain 4xx branch: 415 is kept as the status, and
    // codeOfStatus falls back to invalid_input.
    const unsupported = Object.assign(new Error('Unsupported Media Type'), { statusCode: 415 });
    expect(errorReply(unsupported)).toMatchObject({ status: 415, body: { code: 'invalid_input' } });
  });

  it('hides a fault of the service behind one text, marked for the log', () => {
    expect(errorReply(new TypeError("Cannot read properties of undefined (reading 'id')"))).toEqual({
      status: 500,
      body: { error: 'Something went wrong on the server', code: 'internal' },
      unexpected: true,
    });
  });

  it('has a status for every code the client knows', () => {
    // Fails on a missing code as well as on a surplus one. The contract's list is copied first
    // because sort works in place.
    expect(Object.keys(statusOfCode).sort()).toEqual([...errorCodes].sort());
  });
});
