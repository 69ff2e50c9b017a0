// Rows dragged from the message list onto a folder of the folder pane.

/** The drag data type that marks rows of this app (text dropped from elsewhere is not mail). */
export const MAIL_DRAG_TYPE = 'application/x-quenvo-mail';

/** The folders mail can be dropped on: the ones it can be moved to. */
export const DROP_FOLDERS: ReadonlySet<string> = new Set(['inbox', 'archive', 'junk', 'trash']);

export function writeDraggedMail(data: DataTransfer, ids: readonly string[]): void {
  data.setData(MAIL_DRAG_TYPE, JSON.stringify(ids));
  data.setData('text/plain', ids.length === 1 ? '1 message' : `${ids.length} messages`);
  data.effectAllowed = 'move';
}

/** Whether a drag carries rows of this app (its data can be read only at the drop). */
export function carriesMail(data: DataTransfer | null): boolean {
  return !!data && Array.from(data.types).includes(MAIL_DRAG_TYPE);
}

/** The ids a drop carries; anything else dropped gives none. */
export function readDraggedMail(data: DataTransfer | null): string[] {
  if (!data) return [];
  try {
    const ids: unknown = JSON.parse(data.getData(MAIL_DRAG_TYPE) || '[]');
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}
