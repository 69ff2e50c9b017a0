// The bodies of organization and platform administration, as schemas: Fastify checks each request
// against its schema before the route runs, and the route's types come from the same definition.
// Fields the client may send as null mean the same as leaving them out (or, for a domain or an
// interval, clearing it); what a value must be beyond its kind is checked by the rules, which say
// what is wrong.

import { Type, type Static, type TSchema } from 'typebox';

const orNull = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));
const text = (maxLength = 1000) => orNull(Type.String({ maxLength }));
const days = () => orNull(Type.Number());

export const OrgDomainBody = Type.Object({ domain: text() });
export type OrgDomainBody = Static<typeof OrgDomainBody>;

export const OrgTemplateBody = Type.Object({ template: orNull(Type.String()) });
export type OrgTemplateBody = Static<typeof OrgTemplateBody>;

export const OrgMfaBody = Type.Object({ days: days() });
export type OrgMfaBody = Static<typeof OrgMfaBody>;

export const InviteBody = Type.Object({ email: text(), role: text(20) });
export type InviteBody = Static<typeof InviteBody>;

export const NewMemberBody = Type.Object({ email: text(), role: text(20), tempPassword: text() });
export type NewMemberBody = Static<typeof NewMemberBody>;

export const MemberRoleBody = Type.Object({ role: text(20) });
export type MemberRoleBody = Static<typeof MemberRoleBody>;

export const NewPasswordBody = Type.Object({ newPassword: text() });
export type NewPasswordBody = Static<typeof NewPasswordBody>;

export const NewOrgBody = Type.Object({ name: text(), domain: text() });
export type NewOrgBody = Static<typeof NewOrgBody>;

export const OrgChangeBody = Type.Object({
  name: text(),
  domain: text(),
  signatureTemplate: orNull(Type.String()),
  mfaIntervalDays: days(),
});
export type OrgChangeBody = Static<typeof OrgChangeBody>;

export const PlatformSettingsBody = Type.Object({ mfaIntervalDays: days() });
export type PlatformSettingsBody = Static<typeof PlatformSettingsBody>;

export const NewUserBody = Type.Object({ orgId: text(200), email: text(), role: text(20), tempPassword: text() });
export type NewUserBody = Static<typeof NewUserBody>;

export const UserChangeBody = Type.Object({ role: text(20), orgId: text(200), platformRole: text(20) });
export type UserChangeBody = Static<typeof UserChangeBody>;
