// The bodies of organization and platform administration, as schemas: Fastify checks each request
// against its schema before the route runs, and the route's types come from the same definition.
// Fields the client may send as null mean the same as leaving them out (or, for a domain or an
// interval, clearing it). Kinds, lengths, roles and ranges are held here; what needs the rules to
// say what is wrong (a valid address or domain, a strong password, a name that is not blank) is
// checked by the rules.

import { Type, type Static, type TSchema } from 'typebox';
import { MAX_MFA_DAYS, MAX_ORG_NAME, MAX_TEMPLATE } from '../auth/orgAdmin.ts';

const orNull = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));
const text = (maxLength = 1000) => orNull(Type.String({ maxLength }));
/** A two-factor interval: a whole number of days from 0 ("every sign-in") to MAX_MFA_DAYS ("never"). */
const Days = Type.Integer({ minimum: 0, maximum: MAX_MFA_DAYS });
const role = () => orNull(Type.Union([Type.Literal('admin'), Type.Literal('member')]));
const template = () => orNull(Type.String({ maxLength: MAX_TEMPLATE }));

export const OrgDomainBody = Type.Object({ domain: text() });
export type OrgDomainBody = Static<typeof OrgDomainBody>;

export const OrgTemplateBody = Type.Object({ template: template() });
export type OrgTemplateBody = Static<typeof OrgTemplateBody>;

export const OrgMfaBody = Type.Object({ days: orNull(Days) });
export type OrgMfaBody = Static<typeof OrgMfaBody>;

export const InviteBody = Type.Object({ email: text(), role: role() });
export type InviteBody = Static<typeof InviteBody>;

export const NewMemberBody = Type.Object({ email: text(), role: role(), tempPassword: text() });
export type NewMemberBody = Static<typeof NewMemberBody>;

export const MemberRoleBody = Type.Object({ role: role() });
export type MemberRoleBody = Static<typeof MemberRoleBody>;

export const NewPasswordBody = Type.Object({ newPassword: text() });
export type NewPasswordBody = Static<typeof NewPasswordBody>;

export const NewOrgBody = Type.Object({ name: text(MAX_ORG_NAME), domain: text() });
export type NewOrgBody = Static<typeof NewOrgBody>;

export const OrgChangeBody = Type.Object({
  name: text(MAX_ORG_NAME),
  domain: text(),
  signatureTemplate: template(),
  mfaIntervalDays: orNull(Days),
});
export type OrgChangeBody = Static<typeof OrgChangeBody>;

/** The service-wide interval has no "default" to fall back to: null is not taken. */
export const PlatformSettingsBody = Type.Object({ mfaIntervalDays: Type.Optional(Days) });
export type PlatformSettingsBody = Static<typeof PlatformSettingsBody>;

export const NewUserBody = Type.Object({ orgId: text(200), email: text(), role: role(), tempPassword: text() });
export type NewUserBody = Static<typeof NewUserBody>;

export const UserChangeBody = Type.Object({ role: role(), orgId: text(200), platformRole: orNull(Type.Literal('admin')) });
export type UserChangeBody = Static<typeof UserChangeBody>;
