// What a filing rule can test, and how a rule reads in the folder dialog.

export interface RuleField {
  id: 'from' | 'recipient' | 'subject' | 'body';
  label: string;
}

export const ruleFields: readonly RuleField[] = [
  { id: 'from', label: 'Sender' },
  { id: 'recipient', label: 'Recipient' },
  { id: 'subject', label: 'Subject' },
  { id: 'body', label: 'Body' },
];

/** "Sender" for any field id the dialog does not offer, e.g. one made elsewhere. */
export function ruleFieldLabel(field: string): string {
  return ruleFields.find((entry) => entry.id === field && entry.id !== 'from')?.label ?? 'Sender';
}

/** "is" for address fields, "contains" for everything else. */
export function ruleOperator(field: string): string {
  return field === 'from' || field === 'recipient' ? 'is' : 'contains';
}

/** How a rule is named and listed: field, operator and the value in straight double quotes. */
export function ruleText(field: string, value: string): string {
  return `${ruleFieldLabel(field)} ${ruleOperator(field)} "${value}"`;
}

/** Sender and Recipient rules match an address or a domain. */
export function needsAddress(field: string): boolean {
  return field === 'from' || field === 'recipient';
}

// A host: no "@" and no whitespace, with a dot that has a character on either side.
const HOST = '[^@\\s]*[^@\\s]\\.[^@\\s][^@\\s]*';
const ADDRESS_OR_DOMAIN = new RegExp(`^(?:[^@\\s]+@${HOST}|@?${HOST})$`);

/** A full address (name@host) or a bare domain, with or without one leading "@"; surrounding spaces ignored. */
export function isAddressOrDomain(text: string): boolean {
  return ADDRESS_OR_DOMAIN.test(text.trim());
}

export const EXAMPLE_ADDRESS = 'name@example.com';
export const EXAMPLE_DOMAIN = 'example.com';
export const ADDRESS_RULE_ERROR = `For sender/recipient rules, enter a full email address or a domain (e.g. ${EXAMPLE_ADDRESS} or ${EXAMPLE_DOMAIN}).`;
