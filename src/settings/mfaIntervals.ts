/** The two-factor intervals an admin can choose, in days; "Never" is stored as 36500. */
export const mfaChoices = [36500, 90, 30, 7, 1, 0] as const;

export function mfaIntervalLabel(days: number): string {
  if (days >= 36500) return 'Never';
  switch (days) {
    case 90:
      return 'Every 3 months';
    case 30:
      return 'Monthly';
    case 7:
      return 'Weekly';
    case 1:
      return 'Daily';
    case 0:
      return 'Every sign-in';
    default:
      return `${days} days`;
  }
}
