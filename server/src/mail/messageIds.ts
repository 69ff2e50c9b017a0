// Message ids as In-Reply-To and References really carry them. Besides the standard list of
// "<id>" tokens, older mail programs wrote free text around the id: "<id>; from Bob on DATE",
// "Message from Bob <bob@example.org> of "DATE" <id>", "Your message of DATE. <id>".

const ID = /<([^<>\s]+@[^<>\s]+)>/g;

/** The text without its quoted strings and (nested) comments, which never hold the id. */
function withoutQuotesAndComments(value: string): string {
  let out = '';
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < value.length; i += 1) {
    const ch = value[i]!;
    if (ch === '\\' && (quoted || depth > 0)) {
      i += 1;
      continue;
    }
    if (depth === 0 && ch === '"') {
      quoted = !quoted;
      out += ' ';
    } else if (!quoted && ch === '(') {
      depth += 1;
    } else if (!quoted && ch === ')' && depth > 0) {
      depth -= 1;
    } else if (!quoted && depth === 0) {
      out += ch;
    }
  }
  return out;
}

/** Every "<local@host>" id in a header value, in order; a bare "local@host" value counts as one. */
export function messageIdsIn(value: string | null | undefined): string[] {
  if (!value) return [];
  const text = withoutQuotesAndComments(value);
  const ids = [...text.matchAll(ID)].map((m) => `<${m[1]}>`);
  if (ids.length > 0) return ids;
  const bare = text.trim();
  return /^[^\s<>@]+@[^\s<>@]+$/.test(bare) ? [`<${bare}>`] : [];
}

/**
 * The id an In-Reply-To value answers. A value that opens with an id is the standard list (or
 * "<id>; from …"): its first id. Otherwise the id comes after the words about it, and any
 * address in those words ("Message from Bob <bob@example.org> of …") comes before: the last.
 */
export function inReplyToId(value: string | null | undefined): string | null {
  const ids = messageIdsIn(value);
  if (ids.length === 0) return null;
  const opensWithId = /^\s*</.test(withoutQuotesAndComments(value ?? ''));
  return (opensWithId ? ids[0] : ids[ids.length - 1]) ?? null;
}
