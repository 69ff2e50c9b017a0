// The pages of the settings window, in the order the navigation shows them,
// and which of them a given person sees.

export type SettingsPageId =
  | 'appearance'
  | 'accessibility'
  | 'mail'
  | 'security'
  | 'signature'
  | 'autoreply'
  | 'ai'
  | 'org'
  | 'accounts'
  | 'platform';

export interface SettingsItem {
  id: SettingsPageId;
  label: string;
  hint: string;
}

export const settingsItems: readonly SettingsItem[] = [
  { id: 'appearance', label: 'Appearance', hint: 'Theme, accent, background, density' },
  { id: 'accessibility', label: 'Accessibility', hint: 'Text size, contrast, links' },
  { id: 'mail', label: 'Mail', hint: 'Remote pictures, undo send, keyboard shortcuts' },
  { id: 'security', label: 'Password', hint: 'Sign-in password & backup codes' },
  { id: 'signature', label: 'Signature', hint: 'Your email signature' },
  { id: 'autoreply', label: 'Auto-reply', hint: 'Out-of-office replies' },
  { id: 'ai', label: 'AI', hint: 'AI assistant & model' },
  { id: 'org', label: 'Organization', hint: 'Organization settings & members' },
  { id: 'accounts', label: 'Accounts', hint: 'Connected mailboxes' },
  { id: 'platform', label: 'Platform', hint: 'Platform administration' },
];

/** The items this person sees: AI only while AI features are shown, Platform only for platform staff. */
export function visibleItems(showAi: boolean, platformRole: string | null | undefined): SettingsItem[] {
  return settingsItems.filter((item) => {
    if (item.id === 'ai') return showAi;
    if (item.id === 'platform') return !!platformRole;
    return true;
  });
}

/** The phone list's search: label and hint together, ignoring letter case and surrounding spaces. */
export function matchItems(items: readonly SettingsItem[], search: string): SettingsItem[] {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return [...items];
  return items.filter((item) => `${item.label} ${item.hint}`.toLowerCase().includes(wanted));
}

export function itemLabel(id: SettingsPageId): string {
  return settingsItems.find((item) => item.id === id)?.label ?? '';
}
