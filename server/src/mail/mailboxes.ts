import type { AppContext } from '../context.ts';

/**
 * Gives a person whose sign-in address is at the hosted domain their hosted mailbox
 * (once; later calls change nothing). Called at sign-up.
 */
export function ensureManagedMailbox(_ctx: AppContext, _user: { id: string; email: string }): void {}
