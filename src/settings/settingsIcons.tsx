/*
 * Looks up the lucide icon for a settings page id and draws it hidden from screen readers, so text
 * beside it has to name the page.
 */
import {
  Accessibility,
  AtSign,
  Building2,
  KeyRound,
  Mail,
  Palette,
  PenLine,
  Reply,
  ShieldCheck,
  Sparkles,
  type LucideIcon,
} from 'lucide-react';
import type { SettingsPageId } from './settingsItems';

/**
 * Record demands an entry for each id, so a new page without an icon fails to compile.
 */
const icons: Record<SettingsPageId, LucideIcon> = {
  appearance: Palette,
  accessibility: Accessibility,
  mail: Mail,
  security: KeyRound,
  signature: PenLine,
  autoreply: Reply,
  ai: Sparkles,
  org: Building2,
  accounts: AtSign,
  platform: ShieldCheck,
};

/** The icon of a settings page. */
export function SettingsIcon({ id, size = 18 }: { id: SettingsPageId; size?: number }) {
  const Icon = icons[id];
  return <Icon size={size} aria-hidden="true" />;
}
