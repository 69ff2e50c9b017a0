/*
 * Serves mailboxes kept in memory over HTTP on a loopback port the system picks. A request's body
 * is collected whole, then `handle` logs the request, applies throttling, checks the bearer token,
 * finds the holder's mailbox and routes by path and method. Tests reach the same mailboxes
 * directly through `mailboxOf`, so what they deliver, change or remove shows up in the next HTTP
 * answer. One counter numbers the changes to messages, and tombstones remember those that left a
 * folder; delta queries are worked out from these two alone.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FakeIdentityProvider } from './fakeIdentityProvider.ts';

/**
 * A local Microsoft Graph over real HTTP, in Graph's own shapes, for the mail endpoints the
 * service uses: mail folders and their child folders, messages through delta queries (pages
 * joined by `@odata.nextLink`, ending in an `@odata.deltaLink`), a message's MIME source, marks
 * (PATCH), moves (which give the message a new id, as Graph does), deletion, sending a MIME
 * message (filed in Sent Items), the inbox's message rules and the contacts.
 *
 * Bearer tokens are checked against the fake identity provider: a token it did not hand out, or
 * one it withdrew, gets 401. `throttleNext` makes the next requests answer 429 with Retry-After.
 */

export interface FakeGraphMessage {
  /**
   * Not stable: a move files the message under a fresh id, and the old one then answers 404.
   */
  id: string;
  /**
   * A real folder id, with well-known names already resolved, because listings and delta queries
   * compare it directly.
   */
  folderId: string;
  /**
   * The whole MIME source. Subject and Message-ID are read from it whenever the message is
   * described, not stored beside it.
   */
  raw: Buffer;
  isRead: boolean;
  flagged: boolean;
  receivedDateTime: string;
  /** The change number of the message's last change; delta queries report what changed after theirs. */
  version: number;
}

export interface FakeGraphFolder {
  id: string;
  displayName: string;
  /**
   * For a top-level folder this is the mailbox's root id, which has no entry of its own among the
   * folders.
   */
  parentFolderId: string;
}

/** A message rule of the inbox, as Graph gives it. */
export type FakeMessageRule = Record<string, unknown>;
/** A contact, as Graph gives it. */
export type FakeContact = Record<string, unknown>;

export interface FakeGraphMailbox {
  /**
   * Holds the folders by id, without the root, so the root cannot receive mail.
   */
  folders: Map<string, FakeGraphFolder>;
  messages: Map<string, FakeGraphMessage>;
  /** Folder ids by their well-known names (inbox, sentitems, deleteditems, archive, junkemail, drafts). */
  wellKnown: Map<string, string>;
  /**
   * Handed out as they stand, and only under the inbox; a test fills the array itself.
   */
  rules: FakeMessageRule[];
  contacts: FakeContact[];
  /** MIME sources handed to sendMail, in order. */
  sent: Buffer[];
  /**
   * Without a parent the folder goes to the top level. The parent id is not checked.
   */
  addFolder(displayName: string, parentId?: string): string;
  /** Files a message in a folder (an id or a well-known name); returns its id. */
  deliver(folder: string, raw: Buffer | string, marks?: { isRead?: boolean; flagged?: boolean; receivedDateTime?: string }): string;
  /** Changes a message the way another mail program would. */
  change(id: string, marks: { isRead?: boolean; flagged?: boolean }): void;
  /** Deletes a message the way another mail program would. */
  remove(id: string): void;
}

export interface FakeGraph {
  /** The `MICROSOFT_GRAPH_URL` to configure (ends in /v1.0). */
  url: string;
  /**
   * Creates the mailbox with its standard folders on first use; the address is matched without
   * regard to case.
   */
  mailboxOf(email: string): FakeGraphMailbox;
  /** The next `count` requests are refused with 429 and `Retry-After: seconds`. */
  throttleNext(count: number, seconds: number): void;
  /** Method and path (with query) of every request, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * The names are in lower case because lookups lower the requested name first. The order here is
 * also the order in which a new mailbox lists its folders.
 */
const WELL_KNOWN: [string, string][] = [
  ['inbox', 'Inbox'],
  ['drafts', 'Drafts'],
  ['sentitems', 'Sent Items'],
  ['deleteditems', 'Deleted Items'],
  ['archive', 'Archive'],
  ['junkemail', 'Junk Email'],
];
/**
 * Used when the request names no page size: 11 items already need a second page.
 */
const DEFAULT_PAGE = 10;

/**
 * Nine random bytes make 12 base64url characters, with no padding or slash that would disturb a
 * URL path.
 */
const graphId = (kind: string) => `AAMk${kind}${crypto.randomBytes(9).toString('base64url')}`;

/**
 * What is left of a message that was deleted or moved away, so that a delta query on its former
 * folder can report the removal.
 */
interface Tombstone {
  id: string;
  folderId: string;
  version: number;
}

/**
 * Reads one header from the block before the first empty line, ignoring case, and joins folded
 * lines: "Subject: one", continued by " two" on the next line, gives "one two". A missing header
 * gives an empty string. The name goes into the pattern unescaped, so it must hold no special
 * characters.
 */
function headerOf(raw: Buffer, name: string): string {
  const head = raw.toString('utf8').split(/\r?\n\r?\n/, 1)[0] ?? '';
  const match = new RegExp(`^${name}:[ \\t]*(.*(?:\\r?\\n[ \\t].*)*)`, 'im').exec(head);
  return (match?.[1] ?? '').replace(/\r?\n[ \t]/g, ' ').trim();
}

export async function startFakeGraph(idp: FakeIdentityProvider): Promise<FakeGraph> {
  const mailboxes = new Map<string, FakeGraphMailbox & { tombstones: Tombstone[]; root: string }>();
  // Shared by all mailboxes, so the numbers within one may have gaps. Delta queries only compare
  // them, which needs them to rise but not to be consecutive.
  let counter = 0;
  let throttle = { count: 0, seconds: 0 };
  // Known only after the server listens; the links in paged answers are built on it.
  let base = '';

  function mailboxOf(email: string) {
    const key = email.toLowerCase();
    let box = mailboxes.get(key);
    if (box) return box;
    const root = graphId('root');
    const folders = new Map<string, FakeGraphFolder>();
    const messages = new Map<string, FakeGraphMessage>();
    const wellKnown = new Map<string, string>();
    const tombstones: Tombstone[] = [];
    const created: FakeGraphMailbox & { tombstones: Tombstone[]; root: string } = {
      root,
      folders,
      messages,
      wellKnown,
      tombstones,
      rules: [],
      contacts: [],
      sent: [],
      addFolder(displayName, parentId = root) {
        const id = graphId('fold');
        folders.set(id, { id, displayName, parentFolderId: parentId });
        return id;
      },
      // Accepts a well-known name in any case, and takes anything else as a folder id. An unknown
      // folder throws, so a mistake in a test shows at once.
      deliver(folder, raw, marks = {}) {
        const folderId = wellKnown.get(folder.toLowerCase()) ?? folder;
        if (!folders.has(folderId)) throw new Error(`no folder ${folder}`);
        const id = graphId('msg');
        messages.set(id, {
          id,
          folderId,
          raw: Buffer.isBuffer(raw) ? raw : Buffer.from(raw),
          isRead: marks.isRead ?? false,
          flagged: marks.flagged ?? false,
          receivedDateTime: marks.receivedDateTime ?? new Date().toISOString(),
          version: ++counter,
        });
        return id;
      },
      // Takes a new change number even when the marks stay the same, so the message appears in the
      // next delta either way.
      change(id, marks) {
        const message = messages.get(id);
        if (!message) throw new Error(`no message ${id}`);
        if (marks.isRead !== undefined) message.isRead = marks.isRead;
        if (marks.flagged !== undefined) message.flagged = marks.flagged;
        message.version = ++counter;
      },
      // An unknown id is ignored, unlike in `change`. The tombstone keeps the folder the message
      // was last in, since that folder's delta must report it.
      remove(id) {
        const message = messages.get(id);
        if (!message) return;
        messages.delete(id);
        tombstones.push({ id, folderId: message.folderId, version: ++counter });
      },
    };
    // Runs once the mailbox object exists, because `addFolder` fills its maps and supplies the
    // ids.
    for (const [name, displayName] of WELL_KNOWN) wellKnown.set(name, created.addFolder(displayName));
    box = created;
    mailboxes.set(key, box);
    return box;
  }

  const fake: FakeGraph = {
    url: '',
    mailboxOf,
    // Replaces what is left of an earlier call instead of adding to it; a count of 0 ends the
    // throttling.
    throttleNext(count, seconds) {
      throttle = { count, seconds };
    },
    requests: [],
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  // Without a body the answer has only status and headers, as the 202 and 204 answers need.
  function send(res: http.ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}) {
    if (body === undefined) {
      res.writeHead(status, headers);
      res.end();
      return;
    }
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  }
  const fail = (res: http.ServerResponse, status: number, code: string, message: string, headers: Record<string, string> = {}) =>
    send(res, status, { error: { code, message } }, headers);

  // Counts are taken afresh from the maps on every call, so there are no totals to keep in step.
  // They cover direct children and messages, not deeper levels.
  function folderJson(box: ReturnType<typeof mailboxOf>, folder: FakeGraphFolder) {
    const children = [...box.folders.values()].filter((f) => f.parentFolderId === folder.id).length;
    const inside = [...box.messages.values()].filter((m) => m.folderId === folder.id);
    return {
      id: folder.id,
      displayName: folder.displayName,
      parentFolderId: folder.parentFolderId,
      childFolderCount: children,
      totalItemCount: inside.length,
      unreadItemCount: inside.filter((m) => !m.isRead).length,
    };
  }

  function messageJson(message: FakeGraphMessage) {
    return {
      '@odata.type': '#microsoft.graph.message',
      id: message.id,
      parentFolderId: message.folderId,
      receivedDateTime: message.receivedDateTime,
      subject: headerOf(message.raw, 'Subject'),
      internetMessageId: headerOf(message.raw, 'Message-ID'),
      isRead: message.isRead,
      flag: { flagStatus: message.flagged ? 'flagged' : 'notFlagged' },
    };
  }

  /** One page of a collection, with a next link that carries the offset as Graph's $skip does. */
  function page(res: http.ServerResponse, address: URL, items: unknown[]) {
    // A missing, zero or non-numeric `$top` becomes 10, and a negative one becomes 1, so a page
    // can always advance.
    const top = Math.max(1, Number(address.searchParams.get('$top')) || DEFAULT_PAGE);
    const skip = Number(address.searchParams.get('$skip')) || 0;
    const body: Record<string, unknown> = { value: items.slice(skip, skip + top) };
    // With 25 items and a page size of 10, the pages start at 0, 10 and 20; the last has no next
    // link because 30 is past the end.
    if (skip + top < items.length) {
      const next = new URL(address);
      next.searchParams.set('$skip', String(skip + top));
      next.searchParams.set('$top', String(top));
      // The copied address keeps other parameters such as `$filter`. Its /v1.0 is cut off because
      // the base already ends in it.
      body['@odata.nextLink'] = `${base}${next.pathname.replace(/^\/v1\.0/, '')}${next.search}`;
    }
    send(res, 200, body);
  }

  // Takes an id or a well-known name, still percent-encoded from the path. The root is made up on
  // the spot, as it is not stored among the folders.
  function resolveFolder(box: ReturnType<typeof mailboxOf>, idOrName: string): FakeGraphFolder | undefined {
    const name = decodeURIComponent(idOrName);
    if (name.toLowerCase() === 'msgfolderroot') return { id: box.root, displayName: 'Top of Information Store', parentFolderId: '' };
    return box.folders.get(box.wellKnown.get(name.toLowerCase()) ?? name);
  }

  // Reports the folder's changes numbered above `after` and up to `upTo`. With 25 changes, a
  // counter at 25 and pages of 10, the skip tokens are 0.10.25 and 0.20.25, and the last page
  // gives delta token 25. The page size comes from the Prefer header of each request and is not
  // part of the link.
  function delta(res: http.ServerResponse, req: http.IncomingMessage, box: ReturnType<typeof mailboxOf>, folder: FakeGraphFolder, address: URL) {
    const prefer = /odata\.maxpagesize=(\d+)/.exec(String(req.headers.prefer ?? ''));
    const size = prefer ? Math.max(1, Number(prefer[1])) : DEFAULT_PAGE;
    const skipToken = address.searchParams.get('$skiptoken');
    let after: number;
    let upTo: number;
    let offset = 0;
    if (skipToken) {
      const parts = skipToken.split('.').map(Number);
      // `upTo` stays as the first page set it: a change made while the client is paging gets a
      // higher number and falls to the next round.
      [after, offset, upTo] = [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? counter];
    } else {
      // No token means 0, hence everything the folder holds, and its tombstones too.
      after = Number(address.searchParams.get('$deltatoken') ?? 0) || 0;
      upTo = counter;
    }
    const changed: { version: number; item: unknown }[] = [];
    for (const message of box.messages.values()) {
      // A message changed several times appears once, with its present state, because only its
      // last number is kept.
      if (message.folderId === folder.id && message.version > after && message.version <= upTo) changed.push({ version: message.version, item: messageJson(message) });
    }
    for (const stone of box.tombstones) {
      if (stone.folderId === folder.id && stone.version > after && stone.version <= upTo) {
        changed.push({ version: stone.version, item: { '@odata.type': '#microsoft.graph.message', id: stone.id, '@removed': { reason: 'deleted' } } });
      }
    }
    // Messages and tombstones come from separate collections and a changed message keeps its place
    // in the map, so the offset needs this common order.
    changed.sort((a, b) => a.version - b.version);
    const items = changed.slice(offset, offset + size).map((c) => c.item);
    const path = `${base}/me/mailFolders/${encodeURIComponent(folder.id)}/messages/delta`;
    const body: Record<string, unknown> = { value: items };
    if (offset + size < changed.length) body['@odata.nextLink'] = `${path}?$skiptoken=${after}.${offset + size}.${upTo}`;
    else body['@odata.deltaLink'] = `${path}?$deltatoken=${upTo}`;
    send(res, 200, body);
  }

  // Leaves a tombstone in the old folder and files a copy with a new id, keeping source, marks and
  // date. From a counter at 7, the tombstone gets 8 and the copy 9, so both folders' deltas notice
  // the move.
  function moveOut(box: ReturnType<typeof mailboxOf>, message: FakeGraphMessage, folderId: string): FakeGraphMessage {
    box.messages.delete(message.id);
    box.tombstones.push({ id: message.id, folderId: message.folderId, version: ++counter });
    const moved = { ...message, id: graphId('msg'), folderId, version: ++counter };
    box.messages.set(moved.id, moved);
    return moved;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer) {
    const address = new URL(req.url ?? '/', 'http://graph.local');
    // Logged before throttling and the token check, so refused requests are listed too and a test
    // can count retries.
    fake.requests.push(`${req.method} ${address.pathname.replace(/^\/v1\.0/, '')}${decodeURIComponent(address.search)}`);
    // Comes before the token check: a request with a bad token also uses up one of the throttled
    // answers.
    if (throttle.count > 0) {
      throttle.count -= 1;
      return fail(res, 429, 'TooManyRequests', 'Application is over its MailboxConcurrency limit.', { 'Retry-After': String(throttle.seconds) });
    }
    const token = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
    const person = token ? idp.holderOf(token) : null;
    if (!person) return fail(res, 401, 'InvalidAuthenticationToken', 'Access token has expired or is not yet valid.');
    if (!address.pathname.startsWith('/v1.0/me/')) return fail(res, 404, 'ResourceNotFound', 'Resource not found for the segment.');
    const box = mailboxOf(person.email);
    const parts = address.pathname.slice('/v1.0/me/'.length).split('/').filter(Boolean);
    // Parsed on demand, because the body of sendMail is Base64 text and not JSON. An empty body
    // counts as an empty object; malformed JSON throws and ends as a 500.
    const json = () => (raw.length ? (JSON.parse(raw.toString('utf8')) as Record<string, unknown>) : {});
    const method = req.method ?? 'GET';

    if (parts[0] === 'mailFolders') {
      if (parts.length === 1) {
        if (method === 'GET') return page(res, address, [...box.folders.values()].filter((f) => f.parentFolderId === box.root).map((f) => folderJson(box, f)));
        if (method === 'POST') {
          const id = box.addFolder(String(json().displayName ?? ''));
          return send(res, 201, folderJson(box, box.folders.get(id)!));
        }
      }
      const folder = resolveFolder(box, parts[1] ?? '');
      if (!folder) return fail(res, 404, 'ErrorItemNotFound', 'The specified object was not found in the store.');
      if (parts.length === 2) {
        if (method === 'GET') return send(res, 200, folderJson(box, folder));
        if (method === 'PATCH') {
          const name = json().displayName;
          if (typeof name === 'string') folder.displayName = name;
          return send(res, 200, folderJson(box, folder));
        }
        if (method === 'DELETE') {
          const doomed = new Set([folder.id]);
          // Repeats until a pass adds nothing, which finds subfolders at any depth in whatever
          // order the map holds them.
          for (let grew = true; grew; ) {
            grew = false;
            for (const f of box.folders.values()) {
              if (doomed.has(f.parentFolderId) && !doomed.has(f.id)) {
                doomed.add(f.id);
                grew = true;
              }
            }
          }
          const trash = box.wellKnown.get('deleteditems')!;
          // Goes over a copy of the list, since `moveOut` adds entries to the map and a live loop
          // would come upon them as well.
          for (const message of [...box.messages.values()]) if (doomed.has(message.folderId)) moveOut(box, message, trash);
          for (const id of doomed) box.folders.delete(id);
          return send(res, 204);
        }
      }
      if (parts[2] === 'childFolders' && parts.length === 3) {
        if (method === 'GET') return page(res, address, [...box.folders.values()].filter((f) => f.parentFolderId === folder.id).map((f) => folderJson(box, f)));
        if (method === 'POST') {
          const id = box.addFolder(String(json().displayName ?? ''), folder.id);
          return send(res, 201, folderJson(box, box.folders.get(id)!));
        }
      }
      // The delta path has a fourth segment, so the plain listing below, which demands exactly
      // three, does not catch it.
      if (parts[2] === 'messages' && parts[3] === 'delta' && method === 'GET') return delta(res, req, box, folder, address);
      if (parts[2] === 'messages' && parts.length === 3 && method === 'GET') {
        let inside = [...box.messages.values()].filter((m) => m.folderId === folder.id);
        const filter = /^internetMessageId eq '((?:[^']|'')*)'$/.exec(address.searchParams.get('$filter') ?? '');
        // A quote inside the value is doubled in the filter, so '' is turned back into one before
        // the exact comparison, angle brackets included.
        if (filter) inside = inside.filter((m) => headerOf(m.raw, 'Message-ID') === filter[1]!.replace(/''/g, "'"));
        return page(res, address, inside.map(messageJson));
      }
      if (parts[2] === 'messageRules' && method === 'GET' && folder.id === box.wellKnown.get('inbox')) return send(res, 200, { value: box.rules });
      return fail(res, 400, 'BadRequest', 'Unsupported request');
    }

    if (parts[0] === 'messages' && parts[1]) {
      const message = box.messages.get(decodeURIComponent(parts[1]));
      if (!message) return fail(res, 404, 'ErrorItemNotFound', 'The specified object was not found in the store.');
      if (parts[2] === '$value' && method === 'GET') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(message.raw);
        return;
      }
      if (parts.length === 2 && method === 'GET') return send(res, 200, messageJson(message));
      if (parts.length === 2 && method === 'PATCH') {
        const body = json();
        if (typeof body.isRead === 'boolean') message.isRead = body.isRead;
        const flag = body.flag as { flagStatus?: string } | undefined;
        // Any status other than "flagged" clears the flag; a body without a status leaves it as it
        // was.
        if (flag?.flagStatus) message.flagged = flag.flagStatus === 'flagged';
        message.version = ++counter;
        return send(res, 200, messageJson(message));
      }
      if (parts.length === 2 && method === 'DELETE') {
        // Removes the message outright, without a stop in Deleted Items, unlike the messages of a
        // deleted folder.
        box.remove(message.id);
        return send(res, 204);
      }
      if (parts[2] === 'move' && method === 'POST') {
        const target = resolveFolder(box, String(json().destinationId ?? ''));
        if (!target || target.id === box.root) return fail(res, 400, 'ErrorInvalidIdMalformed', 'Id is malformed.');
        // The answer carries the new id, which the client must use from here on.
        return send(res, 201, messageJson(moveOut(box, message, target.id)));
      }
      return fail(res, 400, 'BadRequest', 'Unsupported request');
    }

    if (parts[0] === 'sendMail' && method === 'POST') {
      // The MIME form of sendMail: the body is the message, Base64-encoded, sent as text/plain.
      if (!String(req.headers['content-type'] ?? '').startsWith('text/plain')) return fail(res, 400, 'ErrorMimeContentInvalid', 'Only the MIME form is served here.');
      const mime = Buffer.from(raw.toString('ascii').replace(/\s+/g, ''), 'base64');
      // Looks only at the headers, up to the first empty line, so a "To:" in the text does not
      // count. It asks for a recipient header, not for a valid address.
      if (!/^(to|cc|bcc):/im.test(mime.toString('utf8').split(/\r?\n\r?\n/, 1)[0] ?? '')) {
        return fail(res, 400, 'ErrorInvalidRecipients', 'At least one recipient is not valid.');
      }
      box.sent.push(mime);
      box.deliver('sentitems', mime, { isRead: true });
      return send(res, 202);
    }

    if (parts[0] === 'contacts' && parts.length === 1 && method === 'GET') return page(res, address, box.contacts);
    return fail(res, 404, 'ResourceNotFound', 'Resource not found for the segment.');
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Whatever `handle` throws, such as on malformed JSON, becomes a 500 answer, so the client
      // is not left waiting.
      handle(req, res, Buffer.concat(chunks)).catch((error: unknown) => fail(res, 500, 'InternalServerError', String(error)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is chosen by the system while binding, so the address can be read only after
  // listening has begun.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1.0`;
  fake.url = base;
  return fake;
}
