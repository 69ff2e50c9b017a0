import { alertDialog, promptDialog } from '../platform/dialogs';

/** Asks for another person's new password and sends it; both outcomes are told by alert. */
export async function resetPasswordFlow(email: string, send: (newPassword: string) => Promise<void>): Promise<void> {
  const entered = await promptDialog(`New password for ${email}:`);
  if (!entered) return;
  try {
    await send(entered);
    await alertDialog('Password reset.');
  } catch (failure) {
    await alertDialog((failure as Error).message);
  }
}
