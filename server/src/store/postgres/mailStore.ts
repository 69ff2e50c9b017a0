import { sql, type Kysely, type Transaction } from 'kysely';
import { newId } from '../../mail/mailboxes.ts';
import type { MailStore, MessageChange, RankedMessage } from '../../mail/mailStore.ts';
import {
  messageValues,
  otherPeople,
  referencedIds,
  searchFields,
  searchWords,
  senderFilter,
  sharesPeople,
  subdomainPattern,
  listedRow,
  SEQ_CHUNK,
  toServerMessage,
  type ListedRow,
  type ListQuery,
  type MessageRow,
  type ServerPlace,
  type StoreInput,
} from '../../mail/store.ts';
import { normalizeSubject, REPLY_PREFIX } from '../../../../contract/subjects.ts';
import type { PgTables } from './tables.ts';

type Db = Kysely<PgTables> | Transaction<PgTables>;

/** The columns a list needs; bodies stay behind until a message is opened. */
const LIST_FIELDS = [
  'm.seq',
  'm.id',
  'm.account_id',
  'm.folder_id',
  'm.thread_id',
  'm.subject',
  'm.from_name',
  'm.from_email',
  'm.to_json',
  'm.cc_json',
  'm.date',
  'm.preview',
  'm.is_read',
  'm.is_starred',
  'm.is_flagged',
  'm.has_attachment',
  'm.attachments_json',
  'm.importance',
  'm.row_version',
] as const;

/**
 * Text as the search sees it: letters and digits only, accents dropped, lower case, one space
 * between words. Splitting here rather than in the server's parser keeps the meaning of the
 * embedded store's search: "ann@example.com" is the three words ann, example and com.
 */
export function searchText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .join(' ');
}

/**
 * Search words as a text-search query: every word must appear, each also as the start of a
 * longer word. The words hold only letters and digits, and the query is passed as a parameter,
 * so nothing a person types acts as query syntax.
 */
export function tsQuery(search: string): string | null {
  const words = searchWords(search)
    ?.map(searchText)
    .flatMap((w) => w.split(' '))
    .filter(Boolean);
  if (!words || words.length === 0) return null;
  return words.map((w) => `'${w}':*`).join(' & ');
}

/** Search words as a text-search query that any of them satisfies, each also as the start of a longer word. */
export function anyWordTsQuery(words: readonly string[]): string | null {
  const clean = words
    .map(searchText)
    .flatMap((w) => w.split(' '))
    .filter(Boolean);
  if (clean.length === 0) return null;
  return clean.map((w) => `'${w}':*`).join(' | ');
}

async function threadFor(db: Db, input: StoreInput, normSubject: string, refs: string[]): Promise<string> {
  const m = input.message;
  const ids = m.messageId ? [m.messageId, ...refs] : refs;
  if (ids.length > 0) {
    const linked = await sql<{ thread_id: string }>`
      SELECT thread_id, MIN(seq) AS first FROM (
        SELECT thread_id, seq FROM messages WHERE account_id = ${input.accountId} AND message_id IN (${sql.join(ids)})
        UNION ALL
        SELECT m.thread_id, m.seq FROM message_refs r JOIN messages m ON m.seq = r.message_seq
        WHERE r.account_id = ${input.accountId} AND r.ref_id IN (${sql.join(ids)})
      ) linked GROUP BY thread_id ORDER BY first`.execute(db);
    if (linked.rows.length > 0) {
      // The oldest thread keeps its id; the others are folded into it.
      const [kept, ...others] = linked.rows.map((row) => row.thread_id);
      if (others.length > 0) {
        await db
          .updateTable('messages')
          .set({ thread_id: kept! })
          .where('account_id', '=', input.accountId)
          .where('thread_id', 'in', others)
          .execute();
      }
      return kept!;
    }
  }
  if (normSubject && REPLY_PREFIX.test(m.subject)) {
    const own = await db.selectFrom('mail_accounts').select('email').where('id', '=', input.accountId).executeTakeFirst();
    const mine = otherPeople(m, own?.email);
    const candidates = await db
      .selectFrom('messages')
      .select(['thread_id', 'from_email', 'to_json', 'cc_json'])
      .where('account_id', '=', input.accountId)
      .where('norm_subject', '=', normSubject)
      .orderBy('date_ms', 'desc')
      .limit(20)
      .execute();
    for (const c of candidates) if (sharesPeople(mine, c)) return c.thread_id;
  }
  return newId('t');
}

async function insertOne(db: Db, input: StoreInput): Promise<{ id: string; seq: number }> {
  const m = input.message;
  const normSubject = normalizeSubject(m.subject);
  const refs = referencedIds(m);
  const threadId = await threadFor(db, input, normSubject, refs);
  const id = newId('m');
  const values = messageValues(input, normSubject);
  const words = searchFields(m);
  const { seq } = await db
    .insertInto('messages')
    .values({
      ...values,
      id,
      thread_id: threadId,
      from_domain: values.from_domain.toLowerCase(),
      // Subject and people weigh nothing more than the body: the list is ordered by date.
      search: sql<string>`strip(to_tsvector('simple', ${searchText([words.subject, words.people, words.body].join(' '))}))`,
    })
    .returning('seq')
    .executeTakeFirstOrThrow();
  await db.insertInto('message_sources').values({ message_seq: seq, raw: input.raw }).execute();
  if (refs.length > 0) {
    await db
      .insertInto('message_refs')
      .values(refs.map((ref_id) => ({ message_seq: seq, account_id: input.accountId, ref_id })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  if (m.attachments.length > 0) {
    await db
      .insertInto('attachments')
      .values(
        m.attachments.map((a, position) => ({
          message_seq: seq,
          position,
          filename: a.filename,
          content_type: a.contentType,
          size: a.content.length,
          content: a.content,
        })),
      )
      .execute();
  }
  return { id, seq };
}

/** The mail store on a PostgreSQL server; several service instances may share it. */
/** One mailbox's messages narrowed by folder, stars, senders, search words and the cursor; null when nothing can match. */
function listFilter(db: Db, accountId: string, query: ListQuery) {
  let q = db.selectFrom('messages as m').where('m.account_id', '=', accountId);
  if (query.folder) q = q.where('m.folder_id', '=', query.folder);
  if (query.starred) q = q.where('m.is_starred', '=', 1);
  if (query.from !== undefined && query.from.trim() !== '') {
    const filter = senderFilter(query.from);
    if (!filter) return null;
    q = q.where((eb) =>
      eb.or([
        ...(filter.emails.length ? [eb(sql`lower(m.from_email)`, 'in', filter.emails)] : []),
        ...filter.domains.flatMap((domain) => [
          eb(sql`lower(m.from_domain)`, '=', domain),
          eb(sql`lower(m.from_domain)`, 'like', sql<string>`${subdomainPattern(domain)} ESCAPE '\\'`),
        ]),
      ]),
    );
  }
  if (query.search !== undefined && query.search.trim() !== '') {
    const match = tsQuery(query.search);
    if (!match) return null;
    q = q.where(sql<boolean>`m.search @@ to_tsquery('simple', ${match})`);
  }
  const before = query.before;
  if (before) {
    // The same order as the list's (newest date, then latest filed), so that pages neither
    // overlap nor leave a gap; a cursor message deleted since ends its date's run.
    const cursorSeq = sql<number>`COALESCE((SELECT c.seq FROM messages c WHERE c.account_id = ${accountId} AND c.id = ${before.id}), -1)`;
    q = q.where((eb) =>
      eb.or([eb('m.date_ms', '<', before.dateMs), eb.and([eb('m.date_ms', '=', before.dateMs), eb('m.seq', '<', cursorSeq)])]),
    );
  }
  return q;
}

export function postgresMailStore(db: Kysely<PgTables>): MailStore {
  return {
    engine: 'postgres',

    async insertMessages(inputs) {
      if (inputs.length === 0) return [];
      return db.transaction().execute(async (trx) => {
        // Messages of one mailbox are filed one at a time across instances: two copies of a
        // conversation arriving at once must agree on its thread.
        const accounts = [...new Set(inputs.map((i) => i.accountId))].sort();
        for (const account of accounts) await sql`SELECT pg_advisory_xact_lock(hashtext(${`mail:${account}`}))`.execute(trx);
        const stored: { id: string; seq: number }[] = [];
        for (const input of inputs) stored.push(await insertOne(trx, input));
        return stored;
      });
    },

    async insertPlaced(input, place: ServerPlace) {
      return db.transaction().execute(async (trx) => {
        // Every copy of the mailbox is filed under this lock, so the place is still free when filed.
        await sql`SELECT pg_advisory_xact_lock(hashtext(${`mail:${input.accountId}`}))`.execute(trx);
        if ('uid' in place) {
          const taken = await sql`SELECT 1 FROM imap_messages WHERE imap_folder_id = ${place.imapFolderId} AND uid = ${place.uid}`.execute(trx);
          if (taken.rows.length > 0) return null;
          const stored = await insertOne(trx, input);
          await sql`INSERT INTO imap_messages (message_seq, imap_folder_id, uid) VALUES (${stored.seq}, ${place.imapFolderId}, ${place.uid})`.execute(trx);
          return stored;
        }
        const taken = await sql`SELECT 1 FROM graph_messages WHERE account_id = ${input.accountId} AND graph_id = ${place.graphId}`.execute(trx);
        if (taken.rows.length > 0) return null;
        const stored = await insertOne(trx, input);
        await sql`INSERT INTO graph_messages (message_seq, account_id, graph_id, graph_folder_id)
                  VALUES (${stored.seq}, ${input.accountId}, ${place.graphId}, ${place.graphFolderId})`.execute(trx);
        return stored;
      });
    },

    async listMessages(accountId, query: ListQuery) {
      const q = listFilter(db, accountId, query);
      if (!q) return [];
      const rows = await q.select(LIST_FIELDS).orderBy('m.date_ms', 'desc').orderBy('m.seq', 'desc').limit(query.limit).execute();
      return rows.map((row) => toServerMessage(row as MessageRow));
    },

    async listStamps(accountId, query: ListQuery) {
      const q = listFilter(db, accountId, query);
      if (!q) return [];
      const rows = await q.select(['m.seq', 'm.row_version']).orderBy('m.date_ms', 'desc').orderBy('m.seq', 'desc').limit(query.limit).execute();
      return rows.map((r) => ({ seq: r.seq, version: r.row_version }));
    },

    async listedBySeq(accountId, seqs) {
      const found: ListedRow[] = [];
      for (let i = 0; i < seqs.length; i += SEQ_CHUNK) {
        const chunk = seqs.slice(i, i + SEQ_CHUNK);
        const rows = await db.selectFrom('messages as m').select(LIST_FIELDS).where('m.account_id', '=', accountId).where('m.seq', 'in', chunk).execute();
        for (const row of rows) found.push(listedRow(row as MessageRow));
      }
      return found;
    },

    async findMessage(accountId, messageId) {
      const row = await db
        .selectFrom('messages as m')
        .select([...LIST_FIELDS, 'm.body_text', 'm.body_html', 'm.message_id', 'm.refs', 'm.sender_check'])
        .where('m.account_id', '=', accountId)
        .where('m.id', '=', messageId)
        .executeTakeFirst();
      return row as MessageRow | undefined;
    },

    async updateMessage(seq, change: MessageChange) {
      const set: Partial<Record<'is_read' | 'is_starred' | 'is_flagged', number>> & { folder_id?: string } = {};
      if (change.isRead !== undefined) set.is_read = change.isRead ? 1 : 0;
      if (change.isStarred !== undefined) set.is_starred = change.isStarred ? 1 : 0;
      if (change.isFlagged !== undefined) set.is_flagged = change.isFlagged ? 1 : 0;
      if (change.folderId !== undefined) set.folder_id = change.folderId;
      if (Object.keys(set).length === 0) return;
      await db.updateTable('messages').set(set).where('seq', '=', seq).execute();
    },

    async deleteMessage(seq) {
      await db.deleteFrom('messages').where('seq', '=', seq).execute();
    },

    async attachment(seq, position) {
      const row = await db
        .selectFrom('attachments')
        .select(['filename', 'content_type', 'content'])
        .where('message_seq', '=', seq)
        .where('position', '=', position)
        .executeTakeFirst();
      return row && { filename: row.filename, contentType: row.content_type, content: row.content };
    },

    async unreadCounts(accountId) {
      const rows = await db
        .selectFrom('messages')
        .select((eb) => ['folder_id', eb.fn.countAll<string>().as('n'), sql<string>`COUNT(*) FILTER (WHERE is_starred <> 0)`.as('starred')])
        .where('account_id', '=', accountId)
        .where('is_read', '=', 0)
        .groupBy('folder_id')
        .execute();
      const counts: Record<string, number> = {};
      let starred = 0;
      for (const row of rows) {
        counts[row.folder_id] = Number(row.n);
        starred += Number(row.starred);
      }
      if (starred > 0) counts.starred = starred;
      return counts;
    },

    async rankedMatches(accountIds, words, limit) {
      const match = anyWordTsQuery(words);
      if (!match || accountIds.length === 0) return [];
      const query = sql`to_tsquery('simple', ${match})`;
      // The stored words carry no weights: a match in the subject or the people is found again
      // on those few columns, for the matching rows only, and counts the most.
      const score = sql<number>`-(
        4 * (CASE WHEN to_tsvector('simple', m.subject) @@ ${query} THEN 1 ELSE 0 END)
        + 2 * (CASE WHEN to_tsvector('simple', concat_ws(' ', m.from_name, m.from_email, m.to_json, m.cc_json)) @@ ${query} THEN 1 ELSE 0 END)
        + ts_rank(m.search, ${query}))`;
      const rows = await db
        .selectFrom('messages as m')
        .select([...LIST_FIELDS, 'm.body_text', 'm.body_html', score.as('score')])
        .where('m.account_id', 'in', [...accountIds])
        .where(sql<boolean>`m.search @@ ${query}`)
        .orderBy('score')
        .orderBy('m.date_ms', 'desc')
        .limit(limit)
        .execute();
      return rows as RankedMessage[];
    },

    async threadMessages(accountId, threadId, exceptId, limit) {
      const rows = await db
        .selectFrom('messages as m')
        .select([...LIST_FIELDS, 'm.body_text', 'm.body_html'])
        .where('m.account_id', '=', accountId)
        .where('m.thread_id', '=', threadId)
        .where('m.id', '<>', exceptId)
        .orderBy('m.date_ms', 'desc')
        .limit(limit)
        .execute();
      return rows as MessageRow[];
    },

    async mailboxVersion(accountId) {
      const row = await db.selectFrom('mailbox_versions').select('version').where('account_id', '=', accountId).executeTakeFirst();
      return row?.version ?? 0;
    },
    async mailboxBytes(accountId) {
      const row = await db
        .selectFrom('messages')
        .select(sql<string>`COALESCE(SUM(size), 0)`.as('bytes'))
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return Number(row?.bytes ?? 0);
    },
  };
}
