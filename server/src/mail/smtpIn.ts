import type { AppContext } from '../context.ts';

export interface RunningSmtp {
  port: number;
  close(): Promise<void>;
}

/** Inbound SMTP for the hosted domain's mailboxes. */
export async function startSmtpIn(_ctx: AppContext, _port: number, _host: string): Promise<RunningSmtp | null> {
  return null;
}
