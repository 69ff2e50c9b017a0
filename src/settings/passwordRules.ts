/** The client's own rules for a new password, in the order they are told; null when both pass. */
export function newPasswordProblem(newPassword: string, confirmation: string): string | null {
  if (newPassword.length < 8) return 'New password must be at least 8 characters';
  if (newPassword !== confirmation) return 'New passwords do not match';
  return null;
}
