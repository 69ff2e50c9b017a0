import type { accountsApi } from '../api';

/** The imports of the Microsoft section, by button. */
export type ImportKind = 'all' | 'mail' | 'rules' | 'contacts' | 'signature';

export type ImportApi = Pick<typeof accountsApi, 'sync' | 'importMsRules' | 'importMsContacts'>;

export const SIGNATURE_TEXT =
  'Outlook signatures aren’t available through Microsoft’s API yet. Set yours in Settings → Signature (paste from Outlook).';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

export function rulesText(imported: number, skipped: number | undefined): string {
  return `Imported ${imported} rule(s)${skipped ? `, ${skipped} skipped` : ''}.`;
}

/**
 * Runs one import for an account and answers its result text. A single import's failure is
 * thrown; "Import everything" never fails as a whole: each step's outcome becomes part of its
 * summary and the steps after a failed one still run.
 */
export async function runImport(kind: ImportKind, api: ImportApi, accountId: string): Promise<string> {
  switch (kind) {
    case 'mail': {
      const { synced } = await api.sync(accountId);
      return `Synced — ${synced} new message(s) pulled.`;
    }
    case 'rules': {
      const { imported, skipped } = await api.importMsRules(accountId);
      return rulesText(imported, skipped);
    }
    case 'contacts': {
      const { imported } = await api.importMsContacts(accountId);
      return `Imported ${imported} contact(s).`;
    }
    case 'signature':
      return SIGNATURE_TEXT;
    case 'all': {
      const parts: string[] = [];
      try {
        await api.sync(accountId);
        parts.push('mail synced');
      } catch {
        // a failed sync leaves no part
      }
      try {
        parts.push(`${(await api.importMsRules(accountId)).imported} rules`);
      } catch (error) {
        parts.push(`rules failed (${messageOf(error)})`);
      }
      try {
        parts.push(`${(await api.importMsContacts(accountId)).imported} contacts`);
      } catch (error) {
        parts.push(`contacts failed (${messageOf(error)})`);
      }
      return `Import complete: ${parts.join(', ')}.`;
    }
  }
}
