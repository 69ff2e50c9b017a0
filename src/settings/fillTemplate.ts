// Filling an organization signature template with a member's details, as the
// service does when it puts the signature into new messages.

/** Escapes the four characters that could open markup or end an attribute; the single quote stays. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// {{ key }}: letters, digits, underscore, space, dot and hyphen; the shortest key that lets the braces close.
const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_ .-]+?)\s*\}\}/g;

/** Every placeholder replaced by its escaped value, or by nothing when the key has none; keys are case-sensitive. */
export function fillTemplate(template: string | null | undefined, values: Record<string, string>): string {
  return (template ?? '').replace(PLACEHOLDER, (_whole, key: string) => {
    const trimmed = key.trim();
    const value = Object.prototype.hasOwnProperty.call(values, trimmed) ? values[trimmed] : undefined;
    return typeof value === 'string' ? escapeHtml(value) : '';
  });
}

/** A detail key as a field label: the first letter of each word in capitals. */
export function fieldLabel(key: string): string {
  return key.replace(/(^|\s)(\S)/g, (_whole, space: string, letter: string) => space + letter.toUpperCase());
}
