import type { AppContext } from '../context.ts';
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
export function listFolders(ctx: AppContext, accountId: string): FolderRow[] {
  return ctx.db
    .prepare('SELECT * FROM mail_folders WHERE account_id = ? ORDER BY path COLLATE NOCASE, id')
    .all(accountId) as FolderRow[];
}

export function findFolder(ctx: AppContext, accountId: string, folderId: string): FolderRow | undefined {
  return ctx.db.prepare('SELECT * FROM mail_folders WHERE id = ? AND account_id = ?').get(folderId, accountId) as
    | FolderRow
    | undefined;
}

/** Whether messages may lie in (and be moved to) this folder of the mailbox. */
export function isMessageFolder(ctx: AppContext, accountId: string, folderId: string): boolean {
  return isSystemFolder(folderId) || findFolder(ctx, accountId, folderId) !== undefined;
}

function cleanName(name: unknown): string {
  if (typeof name !== 'string' || !name.trim()) throw invalidInput('Enter a folder name');
  const value = name.trim().replace(/\s+/g, ' ');
  if (value.length > 100) throw invalidInput('The folder name is too long (100 characters at most)');
  if (value.includes('/')) throw invalidInput('A folder name cannot contain "/"');
  return value;
}

function assertNoSibling(ctx: AppContext, accountId: string, parentId: string | null, name: string, except?: string) {
  const clash = ctx.db
    .prepare(
      'SELECT id FROM mail_folders WHERE account_id = ? AND parent_id IS ? AND name = ? COLLATE NOCASE AND id IS NOT ?',
    )
    .get(accountId, parentId, name, except ?? null);
  if (clash) throw conflict(`A folder named "${name}" already exists`);
}

export function createFolder(ctx: AppContext, accountId: string, name: unknown, parent: unknown): FolderRow {
  const value = cleanName(name);
  let parentRow: FolderRow | undefined;
  if (parent !== undefined && parent !== null && parent !== '') {
    if (typeof parent !== 'string') throw invalidInput('The parent folder is not valid');
    parentRow = findFolder(ctx, accountId, parent);
    if (!parentRow) throw notFound('Parent folder not found');
  }
  return ctx.db.transaction(() => {
    assertNoSibling(ctx, accountId, parentRow?.id ?? null, value);
    const row: FolderRow = {
      id: newId('f'),
      account_id: accountId,
      parent_id: parentRow?.id ?? null,
      name: value,
      path: parentRow ? `${parentRow.path}/${value}` : value,
      depth: parentRow ? parentRow.depth + 1 : 0,
    };
    ctx.db
      .prepare(
        'INSERT INTO mail_folders (id, account_id, parent_id, name, path, depth, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(row.id, accountId, row.parent_id, row.name, row.path, row.depth, ctx.now().toISOString());
    return row;
  })();
}

function descendants(ctx: AppContext, accountId: string, folderId: string): FolderRow[] {
  return ctx.db
    .prepare(
      `WITH RECURSIVE tree(id) AS (SELECT ? UNION ALL SELECT f.id FROM mail_folders f JOIN tree t ON f.parent_id = t.id)
       SELECT f.* FROM mail_folders f JOIN tree t ON f.id = t.id WHERE f.account_id = ?`,
    )
    .all(folderId, accountId) as FolderRow[];
}

export function renameFolder(ctx: AppContext, accountId: string, folderId: unknown, name: unknown): FolderRow {
  if (typeof folderId !== 'string') throw invalidInput('Say which folder to rename');
  const folder = findFolder(ctx, accountId, folderId);
  if (!folder) throw notFound('Folder not found');
  const value = cleanName(name);
  return ctx.db.transaction(() => {
    assertNoSibling(ctx, accountId, folder.parent_id, value, folder.id);
    const newPath = folder.path.slice(0, folder.path.length - folder.name.length) + value;
    const update = ctx.db.prepare('UPDATE mail_folders SET path = ? WHERE id = ?');
    for (const row of descendants(ctx, accountId, folder.id)) {
      if (row.id !== folder.id) update.run(newPath + row.path.slice(folder.path.length), row.id);
    }
    ctx.db.prepare('UPDATE mail_folders SET name = ?, path = ? WHERE id = ?').run(value, newPath, folder.id);
    return { ...folder, name: value, path: newPath };
  })();
}

/**
 * Removes a folder and its subfolders. The mail in them goes to Deleted Items rather than
 * vanishing, so a slip of the hand can still be undone.
 */
export function deleteFolder(ctx: AppContext, accountId: string, folderId: unknown): void {
  if (typeof folderId !== 'string') throw invalidInput('Say which folder to delete');
  const folder = findFolder(ctx, accountId, folderId);
  if (!folder) throw notFound('Folder not found');
  ctx.db.transaction(() => {
    const rows = descendants(ctx, accountId, folder.id);
    const move = ctx.db.prepare("UPDATE messages SET folder_id = 'trash' WHERE account_id = ? AND folder_id = ?");
    for (const row of rows) move.run(accountId, row.id);
    removeRulesFor(ctx, accountId, rows.map((r) => r.id));
    ctx.db.prepare('DELETE FROM mail_folders WHERE id = ?').run(folder.id);
  })();
}

// The filing rules that file into a removed folder go with it.
function removeRulesFor(ctx: AppContext, accountId: string, folderIds: string[]): void {
  const remove = ctx.db.prepare('DELETE FROM filing_rules WHERE account_id = ? AND target_folder = ?');
  for (const id of folderIds) remove.run(accountId, id);
}
