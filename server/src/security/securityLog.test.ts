/*
 * Checks both halves of security logging: first securityLine as a pure function, then a failed
 * sign-in sent over HTTP to a test server whose log is captured in memory.
 */
import { describe, expect, it } from 'vitest';
import { securityLine } from './securityLog.ts';
import { createLogger } from '../logger.ts';
import { startTestServer } from '../testing/testServer.ts';
import { rawApi } from '../testing/people.ts';

describe('security log lines', () => {
  it('keep what identifies the event and drop any field named like a secret', () => {
    const at = new Date('2026-02-01T10:00:00Z');
    const line = securityLine(
      { event: 'signin.failed', email: 'ann@example.com', ip: '192.0.2.1', password: 'hunter22', newPassword: 'x', code: '123456', setupToken: 't', apiKey: 'k', skipped: undefined },
      at,
    );
    // Each dropped name matches SECRET_FIELD by a part of it: newPassword by "pass", setupToken by
    // "token", apiKey by "key".
    expect(line).toEqual({ time: '2026-02-01T10:00:00.000Z', level: 'warn', type: 'security', event: 'signin.failed', email: 'ann@example.com', ip: '192.0.2.1' });
  });

  it('go to the service log as warnings, without the password that was tried', async () => {
    const chunks: string[] = [];
    const log = createLogger('warn', { write: (chunk: string) => void chunks.push(chunk) });
    const server = await startTestServer({ smtpPort: 0 }, undefined, { log, securitySink: undefined });
    try {
      const response = await rawApi(server, null, 'POST', '/auth/login', { email: 'nobody@example.com', password: 'guessed-Secret-1' });
      expect(response.status).toBe(401);
    } finally {
      await server.close();
    }
    // Chunks are joined before splitting, so a line need not arrive as exactly one chunk.
    const lines = chunks.join('').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
    // 40 is pino's number for warn.
    expect(lines).toContainEqual(
      expect.objectContaining({ level: 40, type: 'security', event: 'signin.failed', email: 'nobody@example.com', reason: 'unknown account' }),
    );
    // Searching the raw text covers every line and field, not just the matching event.
    expect(chunks.join('')).not.toContain('guessed-Secret-1');
  });
});
