import { describe, expect, it } from 'vitest';
import { securityLine } from './securityLog.ts';

describe('security log lines', () => {
  it('keep what identifies the event and drop any field named like a secret', () => {
    const at = new Date('2026-02-01T10:00:00Z');
    const line = securityLine(
      { event: 'signin.failed', email: 'ann@example.com', ip: '192.0.2.1', password: 'hunter22', newPassword: 'x', code: '123456', setupToken: 't', apiKey: 'k', skipped: undefined },
      at,
    );
    expect(line).toEqual({ time: '2026-02-01T10:00:00.000Z', level: 'warn', type: 'security', event: 'signin.failed', email: 'ann@example.com', ip: '192.0.2.1' });
  });
});
