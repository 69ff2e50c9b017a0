// The bodies of sign-up and sign-in, as schemas: Fastify checks each request against its schema
// before the route runs, and the route's types come from the same definition. Fields the client
// may send as null mean the same as leaving them out; what a value must be beyond its kind (a
// valid address, a strong password) is checked by the sign-in rules, which say what is wrong.

import { Type, type Static, type TSchema } from 'typebox';

const orNull = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));
const text = (maxLength = 1000) => orNull(Type.String({ maxLength }));
const flag = () => orNull(Type.Boolean());

export const SignupBody = Type.Object({
  mode: text(20),
  email: text(),
  password: text(),
  orgName: text(),
  inviteCode: text(),
});
export type SignupBody = Static<typeof SignupBody>;

export const SetupVerifyBody = Type.Object({ setupToken: text(), code: text(100), keepSignedIn: flag() });
export type SetupVerifyBody = Static<typeof SetupVerifyBody>;

export const LoginBody = Type.Object({ email: text(), password: text(), keepSignedIn: flag() });
export type LoginBody = Static<typeof LoginBody>;

export const SecondFactorBody = Type.Object({ challenge: text(), code: text(100), trustDevice: flag() });
export type SecondFactorBody = Static<typeof SecondFactorBody>;

export const ChangePasswordBody = Type.Object({ currentPassword: text(), newPassword: text() });
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

export const ProviderStartBody = Type.Object({ native: flag() });
export type ProviderStartBody = Static<typeof ProviderStartBody>;

export const ProviderFinishBody = Type.Object({ challenge: text() });
export type ProviderFinishBody = Static<typeof ProviderFinishBody>;

export const ProviderSignupBody = Type.Object({ signupToken: text(), password: text(), recoveryEmail: text() });
export type ProviderSignupBody = Static<typeof ProviderSignupBody>;
