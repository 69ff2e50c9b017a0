import type { PlatformUser } from '../api';

/** Users of the chosen organization (all when none is chosen) whose address or organization name holds the search text. */
export function filterPlatformUsers(users: PlatformUser[], orgId: string, search: string): PlatformUser[] {
  const wanted = search.toLowerCase();
  return users.filter((user) => {
    if (orgId && user.org_id !== orgId) return false;
    if (!wanted) return true;
    return user.email.toLowerCase().includes(wanted) || (user.org_name ?? '').toLowerCase().includes(wanted);
  });
}
