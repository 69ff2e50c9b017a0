import type { AppContext } from '../context.ts';
import type { Sql } from '../store/sql.ts';
import { invalidInput, conflict, notFound } from '../errors.ts';
import { newId } from './mailboxes.ts';
import { isSystemFolder } from './store.ts';
import type { CustomFolder as ContractFolder } from '../../../contract/records.ts';

export interface FolderRow {
  id: string;
  account_id: string;
  parent_id: string | null;
  name: string;
  path: string;
  depth: number;
}

/** A custom folder as the service sends it: every field filled. */
export type CustomFolder = Required<ContractFolder>;

export function toCustomFolder(row: FolderRow): CustomFolder {
  return { folderId: row.id, name: row.name, path: row.path, depth: row.depth, parentId: row.parent_id };
}

/** The mailbox's custom folders, parents before their children, in path order. */
export async function listFolders(ctx: AppContext, accountId: string): Promise<FolderRow[]> {
  return ctx.sql.all<FolderRow>('SELECT * FROM mail_folders WHERE account_id = ? ORDER BY lower(path), path, id', [accountId]);
}

export async function findFolder(ctx: AppContext, accountId: string, folderId: string): Promise<FolderRow | undefined> {
  return findFolderIn(ctx.sql, accountId, folderId);
}

function findFolderIn(sql: Sql, accountId: string, folderId: string): Promise<FolderRow | undefined> {
  return sql.first<FolderRow>('SELECT * FROM mail_folders WHERE id = ? AND account_id = ?', [folderId, accountId]);
}

/** Whether messages may lie in (and be moved to) this folder of the mailbox. */
export async function isMessageFolder(ctx: AppContext, accountId: string, folderId: string): Promise<boolean> {
  return isSystemFolder(folderId) || (await findFolder(ctx, accountId, folderId)) !== undefined;
}

/**
 * Keeps other changes to the mailbox's folders out until the transaction ends, so that two
 * instances cannot both find a name free and both take it. The embedded store runs one
 * transaction at a time already.
 */
async function lockFolders(tx: Sql, accountId: string): Promise<void> {
  if (tx.engine === 'postgres') await tx.first('SELECT id FROM mail_accounts WHERE id = ? FOR UPDATE', [accountId]);
}

/** A folder name as the person typed it, checked and tidied; the same for every kind of mailbox. */
export function checkFolderName(name: unknown): string {
  if (typeof name !== 'string' || !name.trim()) throw invalidInput('Enter a folder name');
  const value = name.trim().replace(/\s+/g, ' ');
  if (value.length > 100) throw invalidInput('The folder name is too long (100 characters at most)');
  if (value.includes('/')) throw invalidInput('A folder name cannot contain "/"');
  return value;
}

async function assertNoSibling(tx: Sql, accountId: string, parentId: string | null, name: string, except?: string) {
  const clash = await tx.first(
    "SELECT id FROM mail_folders WHERE account_id = ? AND COALESCE(parent_id, '') = ? AND lower(name) = lower(?) AND id <> ?",
    [accountId, parentId ?? '', name, except ?? ''],
  );
  if (clash) throw conflict(`A folder named "${name}" already exists`);
}

export async function createFolder(ctx: AppContext, accountId: string, name: unknown, parent: unknown): Promise<FolderRow> {
  const value = checkFolderName(name);
  if (parent !== undefined && parent !== null && parent !== '' && typeof parent !== 'string') {
    throw invalidInput('The parent folder is not valid');
  }
  const parentId = typeof parent === 'string' && parent !== '' ? parent : null;
  return ctx.sql.transaction(async (tx) => {
    await lockFolders(tx, accountId);
    const parentRow = parentId === null ? undefined : await findFolderIn(tx, accountId, parentId);
    if (parentId !== null && !parentRow) throw notFound('Parent folder not found');
    await assertNoSibling(tx, accountId, parentRow?.id ?? null, value);
    const row: FolderRow = {
      id: newId('f'),
      account_id: accountId,
      parent_id: parentRow?.id ?? null,
      name: value,
      path: parentRow ? `${parentRow.path}/${value}` : value,
      depth: parentRow ? parentRow.depth + 1 : 0,
    };
    await tx.run(
      'INSERT INTO mail_folders (id, account_id, parent_id, name, path, depth, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [row.id, accountId, row.parent_id, row.name, row.path, row.depth, ctx.now().toISOString()],
    );
    return row;
  });
}

function descendants(tx: Sql, accountId: string, folderId: string): Promise<FolderRow[]> {
  return tx.all<FolderRow>(
    `WITH RECURSIVE tree(id) AS (SELECT CAST(? AS TEXT) UNION ALL SELECT f.id FROM mail_folders f JOIN tree t ON f.parent_id = t.id)
     SELECT f.* FROM mail_folders f JOIN tree t ON f.id = t.id WHERE f.account_id = ?`,
    [folderId, accountId],
  );
}

export async function renameFolder(ctx: AppContext, accountId: string, folderId: unknown, name: unknown): Promise<FolderRow> {
  if (typeof folderId !== 'string') throw invalidInput('Say which folder to rename');
  const value = checkFolderName(name);
  return ctx.sql.transaction(async (tx) => {
    await lockFolders(tx, accountId);
    const folder = await findFolderIn(tx, accountId, folderId);
    if (!folder) throw notFound('Folder not found');
    await assertNoSibling(tx, accountId, folder.parent_id, value, folder.id);
    const newPath = folder.path.slice(0, folder.path.length - folder.name.length) + value;
    for (const row of await descendants(tx, accountId, folder.id)) {
      if (row.id !== folder.id) {
        await tx.run('UPDATE mail_folders SET path = ? WHERE id = ?', [newPath + row.path.slice(folder.path.length), row.id]);
      }
    }
    await tx.run('UPDATE mail_folders SET name = ?, path = ? WHERE id = ?', [value, newPath, folder.id]);
    return { ...folder, name: value, path: newPath };
  });
}

/**
 * Removes a folder and its subfolders. The mail in them goes to Deleted Items rather than
 * vanishing, so a slip of the hand can still be undone.
 */
export async function deleteFolder(ctx: AppContext, accountId: string, folderId: unknown): Promise<void> {
  if (typeof folderId !== 'string') throw invalidInput('Say which folder to delete');
  await ctx.sql.transaction(async (tx) => {
    await lockFolders(tx, accountId);
    const folder = await findFolderIn(tx, accountId, folderId);
    if (!folder) throw notFound('Folder not found');
    const rows = await descendants(tx, accountId, folder.id);
    for (const row of rows) {
      await tx.run("UPDATE messages SET folder_id = 'trash' WHERE account_id = ? AND folder_id = ?", [accountId, row.id]);
      // The filing rules that file into a removed folder go with it.
      await tx.run('DELETE FROM filing_rules WHERE account_id = ? AND target_folder = ?', [accountId, row.id]);
    }
    await tx.run('DELETE FROM mail_folders WHERE id = ?', [folder.id]);
  });
}
